/*
 * Mounts the update sheet into the real document and drives it through its DOM, with the shared
 * `updateService` object as its input and its result. Each test fills that object through
 * `offered`, mounts the sheet, clicks by button text and then reads either the service fields or
 * the rendered dialog. The app updater behind the service is replaced by one whose download fails,
 * so no test installs anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { replaceAppUpdater, resetAppUpdater } from '@/platform/appUpdater'
import UpdateSheet from './UpdateSheet.vue'
import { DOWNLOAD_FAILED_TEXT, updateService } from '@/ui/updateService'

/**
 * Overwrites the fields in place, because the sheet and the tests hold the same `updateService`
 * object. It has to run before `showSheet`, so that the first render already sees the offer.
 */
function offered(forceUpdate: boolean) {
  Object.assign(updateService, {
    hasUpdate: true,
    showModal: true,
    latestVersion: '1.0.12',
    releaseNotes: 'Correções',
    apkUrl: 'https://example.test/app.apk',
    forceUpdate,
    isDownloading: false,
    downloadPercent: 0,
    downloadError: '',
  })
}

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].map((b) => b.textContent!.trim())
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent!.trim() === text)!
const backdrop = () => document.querySelector<HTMLElement>('[data-testid="sheet-backdrop"]')!

async function showSheet() {
  mount(UpdateSheet, { attachTo: document.body })
  await nextTick()
}

beforeEach(() => {
  // The rejection is what the third test relies on: pressing "Atualizar agora" ends in the failure
  // state.
  replaceAppUpdater({ onProgress: async () => () => {}, downloadAndInstall: async () => Promise.reject(new Error('no space')) })
})

afterEach(() => {
  document.body.innerHTML = ''
  Object.assign(updateService, { showModal: false, hasUpdate: false, forceUpdate: false, downloadError: '', isDownloading: false })
  resetAppUpdater()
})

describe('update sheet', () => {
  it('offers an optional update with "Versão", both buttons, and "Depois" closes it', async () => {
    offered(false)
    await showSheet()
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain('Versão 1.0.12')
    expect(buttons()).toEqual(expect.arrayContaining(['Atualizar agora', 'Depois']))
    button('Depois').click()
    await nextTick()
    expect(updateService.showModal).toBe(false)
    // "Depois" hides the sheet without withdrawing the offer, so `hasUpdate` has to stay true.
    expect(updateService.hasUpdate).toBe(true)
  })

  it('keeps a forced update open: no "Depois", and a backdrop tap does nothing', async () => {
    offered(true)
    await showSheet()
    expect(buttons()).toContain('Atualizar agora')
    expect(buttons()).not.toContain('Depois')
    backdrop().click()
    await nextTick()
    expect(updateService.showModal).toBe(true)
    expect(document.querySelector('[role="dialog"]')).not.toBeNull()
  })

  it('after a failed download shows the failure and offers "Tentar novamente"', async () => {
    offered(true)
    await showSheet()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    button('Atualizar agora').click()
    // The click does not return the download's promise, so the test polls until the error text is
    // set and then gives Vue one tick to draw it.
    await vi.waitFor(() => expect(updateService.downloadError).not.toBe(''))
    await nextTick()
    error.mockRestore()
    expect(document.querySelector('[role="alert"]')!.textContent).toBe(DOWNLOAD_FAILED_TEXT)
    expect(buttons()).toContain('Tentar novamente')
  })
})
