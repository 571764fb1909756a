import { replaceable } from './service'

export interface FilesService {
  /**
   * Opens the system file chooser with an accept list and resolves with the first picked file,
   * or null when the user closes it without picking. Must be called from a user gesture.
   */
  chooseFile(accept: string): Promise<File | null>
}

function chooseWithInput(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    let settled = false
    const finish = (file: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    // Browsers that lack the cancel event leave the promise open; nothing waits on it but the picker.
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

const r = replaceable<FilesService>({ chooseFile: chooseWithInput })
export const files = r.service
export const replaceFiles = r.replace
export const resetFiles = r.reset
