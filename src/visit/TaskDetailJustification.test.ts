/*
 * Checks how the justification and attachment sections of a task show files: as a picture or a
 * document row, opened from the kept copy or the server link, and with which date line. Each
 * mounted component gets a real task detail through provide, built on stubbed dependencies and
 * filled by hand instead of loaded. The camera and runtime modules are replaced where a test needs
 * them and reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { NOT_AN_IMAGE_TEXT, NotAnImageError, replaceCamera, resetCamera } from '@/platform/camera'
import { replaceCameraKeepAlive, resetCameraKeepAlive } from '@/platform/cameraKeepAlive'
import { replaceRuntime, resetRuntime } from '@/platform/runtime'
import type { Anexo, JustificativaAnexo, Task } from '@/store/records'
import TaskDetailAttachments from './TaskDetailAttachments.vue'
import TaskDetailJustification from './TaskDetailJustification.vue'
import { taskDetailKey } from './taskDetailDeps'
import { createTaskDetail } from './useTaskDetail'
import { detailDeps, task } from './testFactories'

const TODAY = '2026-03-10'

const deps = (online: boolean) => detailDeps({ isConnected: () => online, permissions: () => ({ canAddAttachment: true }) })

/**
 * Sets the task and clears loading directly, so no load has to run; both sections are expanded so
 * their rows are in the DOM.
 */
function mountWith(component: typeof TaskDetailJustification, t: Task, online: boolean) {
  const detail = createTaskDetail(deps(online))
  detail.task.value = t
  detail.loading.value = false
  detail.expanded.justification = true
  detail.expanded.attachments = true
  return mount(component, { global: { provide: { [taskDetailKey as symbol]: detail } } })
}

const pdf = 'data:application/pdf;base64,JVBERg=='
/**
 * Defaults to a file with neither a link nor a kept copy; each case adds the source it is about.
 */
const file = (over: Partial<JustificativaAnexo>): JustificativaAnexo => ({
  id: 8,
  originalName: 'atestado.pdf',
  signedUrl: null,
  contentType: 'application/pdf',
  sizeBytes: 10,
  ...over,
})
const justified = (anexo: JustificativaAnexo) =>
  task({
    dataTarefa: TODAY,
    justificativa: { id: 3, data: TODAY, motivo: 'Atestado', observacao: null, createdAt: `${TODAY}T12:00:00Z`, anexos: [anexo] },
  })

afterEach(() => {
  resetRuntime()
  resetCamera()
  resetCameraKeepAlive()
})

describe('a justification file that is not an image', () => {
  // The second row gives an image content type to a kept PDF: the type inside the data URL has to
  // win, or an img would appear. The last row has both sources, and online the link is preferred
  // to the copy.
  it.each<[string, JustificativaAnexo, boolean, RegExp]>([
    ['its kept copy, offline', file({ _cachedDataUrl: pdf }), false, /^blob:/],
    ['its kept copy, offline, with an image content type', file({ contentType: 'image/jpeg', _cachedDataUrl: pdf }), false, /^blob:/],
    ['the server link, online', file({ signedUrl: 'https://files/8', _cachedDataUrl: pdf }), true, /^https:\/\/files\/8$/],
  ])('is shown as a file and opens from %s', async (_case, anexo, online, opened) => {
    const urls: string[] = []
    replaceRuntime({ openExternal: (url: string) => void urls.push(url) })
    const w = mountWith(TaskDetailJustification, justified(anexo), online)
    expect(w.find('img').exists()).toBe(false)
    await w.get('button.doc-row').trigger('click')
    expect(urls).toHaveLength(1)
    expect(urls[0]).toMatch(opened)
  })

  it('shows a picture kept offline as a picture', () => {
    const w = mountWith(
      TaskDetailJustification,
      justified(file({ originalName: 'foto.png', contentType: 'image/png', _cachedDataUrl: 'data:image/png;base64,AA==' })),
      false,
    )
    expect(w.find('img').attributes('src')).toBe('data:image/png;base64,AA==')
  })
})

describe('a file that is not an image picked as a photo', () => {
  it('is refused with the reason shown, in the attachments and in the justification', async () => {
    replaceCameraKeepAlive({ start: async () => {}, stop: async () => {} })
    // The rejection stands for a chosen file that is no image; the section must turn it into its
    // alert text.
    replaceCamera({ getPhoto: async () => Promise.reject(new NotAnImageError()) })
    const running = task({ dataTarefa: TODAY, status: 'em_execucao', datacheckin: `${TODAY}T11:00:00Z` })
    const w = mountWith(TaskDetailAttachments, running, true)
    await w
      .findAll('button')
      .find((b) => b.text() === 'Câmera')!
      .trigger('click')
    // The rejection has to pass through pending promises before the alert is rendered.
    await flushPromises()
    expect(w.get('[role="alert"]').text()).toBe(NOT_AN_IMAGE_TEXT)
    // Nothing may be left to send after the refusal.
    expect(w.text()).not.toContain('Enviar anexo')

    // The justification is tested through its state, without mounting, on a second task detail of
    // its own.
    const detail = createTaskDetail(deps(true))
    detail.task.value = task({ dataTarefa: TODAY })
    await detail.justification.choosePhoto('photos')
    expect(detail.justification.state).toMatchObject({ file: null, error: NOT_AN_IMAGE_TEXT })
  })
})

describe('a file in the attachment list', () => {
  const anexo = (over: Partial<Anexo>): Anexo => ({
    id: 5,
    nomeAmigavel: null,
    originalName: 'pedido.pdf',
    signedUrl: 'https://files.example/5',
    createdAt: `${TODAY}T12:00:00Z`,
    ...over,
  })

  // The queued file has a negative id, no link and its data still on the device; its line says
  // added rather than sent, and the row is marked pending.
  it.each<[string, Anexo, string, boolean]>([
    ['delivered says when it was sent', anexo({}), 'Enviado em 10/03/2026', false],
    [
      'still queued never says it was sent',
      anexo({ id: -7, signedUrl: null, _offlinePending: true, _pendingDataUrl: pdf }),
      'Adicionado em 10/03/2026',
      true,
    ],
  ])('%s', (_case, a, dateLine, pending) => {
    const w = mountWith(TaskDetailAttachments, task({ dataTarefa: TODAY, anexos: [a] }), false)
    const row = w.get('li')
    expect(row.get('small').text()).toBe(dateLine)
    expect(row.text().includes('pendente')).toBe(pending)
  })
})
