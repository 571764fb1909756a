import { describe, expect, it } from 'vitest'
import { files } from '@/platform/files'

function pendingInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no chooser')
  return input
}

describe('file chooser', () => {
  it('offers the accept list and resolves with the first picked file', async () => {
    const picked = files.chooseFile('.pdf')
    const input = pendingInput()
    expect(input.accept).toBe('.pdf')
    const file = new File(['x'], 'a.pdf', { type: 'application/pdf' })
    Object.defineProperty(input, 'files', { value: [file, new File(['y'], 'b.pdf')] })
    input.dispatchEvent(new Event('change'))
    expect(await picked).toBe(file)
    expect(document.body.querySelector('input[type=file]')).toBeNull()
  })

  it('resolves with nothing when the chooser is closed', async () => {
    const picked = files.chooseFile('image/*')
    pendingInput().dispatchEvent(new Event('cancel'))
    expect(await picked).toBeNull()
  })
})
