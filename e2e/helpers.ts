/**
 * Steps shared by journeys: getting past onboarding, signing in, waiting for the service worker,
 * reading the device's queue, and the gestures the screens need.
 */
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test'

export const ZONE = 'America/Sao_Paulo'

/** The business day N days from today, as YYYY-MM-DD. */
export function dayFromToday(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    Date.now() + days * 86_400_000,
  )
}

export const ddmmyyyy = (date: string) => date.split('-').reverse().join('/')

/** A real 1×1 PNG: the server checks that photos are images. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

export const pdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(`%PDF-1.4\n% ${name}\n`) })

/** Marks onboarding and the notification question as done (web preferences live in localStorage). */
export async function skipOnboarding(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
    localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
  })
}

/** Signs in through the login screen, which must be showing. */
export async function signInThroughScreen(page: Page, login: string, password: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Entrar na conta' })).toBeVisible()
  await page.getByPlaceholder('Usuário').fill(login)
  await page.getByPlaceholder('Senha').fill(password)
  await page.getByRole('button', { name: 'Entrar' }).click()
}

/** Waits until the service worker controls the page, so the app opens without a network. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) {
    // The first load is not controlled until a reload once the worker is active.
    await page.reload()
  }
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
}

export interface QueuedItem {
  id: number
  type: string
  attempts?: number
  payload: Record<string, unknown>
}

/** The outbound queue as stored on the device (IndexedDB "quillon", table syncQueue). */
export function readQueue(page: Page): Promise<QueuedItem[]> {
  return page.evaluate(
    () =>
      new Promise<QueuedItem[]>((resolve, reject) => {
        const open = indexedDB.open('quillon')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('syncQueue')) {
            db.close()
            return resolve([])
          }
          const all = db.transaction('syncQueue').objectStore('syncQueue').getAll()
          all.onsuccess = () => {
            db.close()
            resolve(all.result as QueuedItem[])
          }
          all.onerror = () => reject(all.error)
        }
      }),
  )
}

/** Sets where the device is; the page reads it through the position API. */
export async function standAt(context: BrowserContext, position: { latitude: number; longitude: number }): Promise<void> {
  await context.setGeolocation(position)
}

/**
 * A finger dragging the target leftwards. The touch events are made in the page: a raw DevTools
 * session for input would upset Chromium's offline emulation (detaching one fires "online";
 * one left open makes `navigator.onLine` read true after a reload while still offline).
 */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  await target.evaluate(async (el) => {
    const box = el.getBoundingClientRect()
    const y = box.top + box.height / 2
    const x0 = box.right - 20
    const fire = (type: string, x: number, ended = false) => {
      const touch = new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: ended ? [] : [touch],
          targetTouches: ended ? [] : [touch],
          changedTouches: [touch],
        }),
      )
    }
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    fire('touchstart', x0)
    for (let i = 1; i <= 10; i++) {
      await frame()
      fire('touchmove', x0 - i * 20)
    }
    await frame()
    fire('touchend', x0 - 200, true)
  })
}

/** Draws a stroke across a signature pad with the mouse. */
export async function drawOn(page: Page, pad: Locator): Promise<void> {
  // The pad sizes itself once it is on screen; the mouse works in viewport coordinates.
  await pad.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  await page.waitForTimeout(200)
  const box = (await pad.boundingBox())!
  await page.mouse.move(box.x + 20, box.y + 40)
  await page.mouse.down()
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20 + i * 20, box.y + 40 + (i % 3) * 25)
  await page.mouse.up()
}

/** A finger dragging the card leftwards, as real touch events through DevTools. */
export async function dragLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const x = box.x + box.width - 20
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 20, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Swipes a card open and taps its action; a swipe that raced a re-render is made again.
 * Offline, the touches are fired inside the page: a detached DevTools session makes Chromium drop
 * the offline emulation.
 */
export async function swipeOpen(page: Page, target: Locator, action: 'Editar' | 'Excluir', { offline = false } = {}): Promise<void> {
  const button = page.getByRole('button', { name: action, exact: true })
  await expect(async () => {
    await (offline ? swipeLeft(page, target) : dragLeft(page, target))
    await expect(button).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 15_000 })
  await button.click()
}

// ---------------------------------------------------------------- steps of a visit day

/** A visit's card on the agenda, by its client's name. */
export const card = (page: Page, client: string) => page.getByRole('button', { name: new RegExp(`Tarefa #\\d+ ${client}`) })

export async function openVisit(page: Page, client: string): Promise<void> {
  await card(page, client).click()
  await expect(page).toHaveURL(/\/tarefa\/-?\d+/)
  await expect(page.getByRole('heading', { name: client })).toBeVisible()
}

export async function backToAgenda(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Voltar' }).first().click()
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
}

export async function checkIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fazer Check-in' }).click()
  const sheet = page.getByRole('dialog', { name: 'Fazer check-in' })
  await sheet.getByRole('button', { name: 'Confirmar Check-in' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByText('Em execução desde:')).toBeVisible()
}

export async function addReport(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Adicionar relato' }).click()
  const sheet = page.getByRole('dialog', { name: 'Novo relato' })
  await sheet.getByRole('textbox', { name: 'Relato' }).fill(text)
  await sheet.getByRole('button', { name: 'Salvar Relato' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByText(text)).toBeVisible()
}

export async function createVisit(page: Page, client: string): Promise<void> {
  await page.getByRole('link', { name: 'Criar tarefa' }).click()
  await expect(page.getByRole('heading', { name: 'Criar Tarefa' })).toBeVisible()
  await page.getByPlaceholder('Buscar cliente por nome...').fill(client.split(' ')[0]!)
  await page.getByRole('button', { name: new RegExp(client) }).click()
  await page.getByRole('button', { name: 'Criar Tarefa' }).click()
  await expect(page.getByText('Tarefa criada offline. Será sincronizada quando online.')).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
}
