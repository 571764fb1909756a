/*
 * Follows the app from its start to the first usable screen: sign-in, onboarding, redirects and
 * starts without a network or a working session check. Tests that are not about onboarding set its
 * flags before the first navigation; the first test leaves them out and walks through it. Faults
 * on auth/me.php decide how a signed-out start reaches the login screen, and the redirect
 * parameter decides where a sign-in ends.
 */
import { test, expect } from './fixtures'
import type { Page } from '@playwright/test'

const DEMO_LOGIN = 'representante'

/**
 * Does not wait for a result, since callers expect anything from an error message to onboarding or
 * the agenda.
 */
async function signIn(page: Page, login: string, password: string) {
  await page.getByPlaceholder('Usuário').fill(login)
  await page.getByPlaceholder('Senha').fill(password)
  await page.getByRole('button', { name: 'Entrar' }).click()
}

// Preferences of the web build live in localStorage under Capacitor's prefix.
async function onboardingAlreadyDone(page: Page) {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
    localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
  })
}

test('a representative signs in, passes onboarding once and lands on the agenda', async ({ page, server }) => {
  await page.goto('/')
  // The server refuses the missing session with 401, which restarts the app at /login.
  await expect(page).toHaveURL(/\/login(\?redirect=\/)?$/)
  await expect(page.getByRole('heading', { name: 'Entrar na conta' })).toBeVisible()

  await signIn(page, DEMO_LOGIN, server.password(DEMO_LOGIN))
  await expect(page).toHaveURL(/\/onboarding$/)
  await expect(page.getByRole('heading', { name: 'Precisamos de algumas permissões' })).toBeVisible()
  await page.getByRole('button', { name: 'Permitir acesso' }).click()
  await expect(page.getByRole('heading', { name: 'Permissões configuradas' })).toBeVisible()
  await expect(page.getByText('✓')).toHaveCount(4)
  await page.getByRole('button', { name: 'Continuar' }).click()
  // A string address is compared as a whole, so a leftover path or query would fail. Building it
  // from server.url gives the full address with its trailing slash.
  await expect(page).toHaveURL(new URL('/', server.url).href)
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()

  // Shows that finishing onboarding was stored, not just remembered by the running page.
  await page.reload()
  await expect(page).toHaveURL(new URL('/', server.url).href)
  await expect(page.getByRole('heading', { name: 'Precisamos de algumas permissões' })).toHaveCount(0)
  // Leaving onboarding replaced it in the history: going back does not return there.
  await page.goBack().catch(() => undefined)
  await expect(page).not.toHaveURL(/\/onboarding/)
})

test("a wrong password shows the server's message", async ({ page }) => {
  await page.goto('/login')
  await signIn(page, DEMO_LOGIN, 'senha-errada')
  await expect(page.getByRole('alert')).toHaveText('Usuário ou senha inválidos')
  await expect(page).toHaveURL(/\/login/)
  // The button must be usable again after a refusal so the user can retry.
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled()
})

test('an offline reload with a signed-in user still opens the agenda', async ({ page, context, server }) => {
  await onboardingAlreadyDone(page)
  await page.goto('/login')
  await signIn(page, DEMO_LOGIN, server.password(DEMO_LOGIN))
  await expect(page).toHaveURL(new URL('/', server.url).href)
  // The service worker must hold the app before the network goes.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    // An active worker does not necessarily control the page that was open when it was installed.
    // The event is awaited only if no controller is set yet; for a page already under control it
    // might never come and the wait would hang.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
    }
    return reg.active?.state
  })

  await context.setOffline(true)
  await page.reload()
  await expect(page).toHaveURL(new URL('/', server.url).href)
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  await expect(page.getByText('Modo offline')).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Entrar na conta' })).toHaveCount(0)
  // A count of zero means the launch overlay is gone from the page, not just hidden.
  await expect(page.locator('#splash-overlay')).toHaveCount(0)
  await context.setOffline(false)
})

test('a redirect to another site after sign-in lands on the agenda instead', async ({ page, server }) => {
  await onboardingAlreadyDone(page)
  // An address starting with two slashes names another host, although it looks like a path because
  // of its leading slash. A check for one slash alone would let it through.
  await page.goto('/login?redirect=//evil.example')
  await signIn(page, DEMO_LOGIN, server.password(DEMO_LOGIN))
  await expect(page).toHaveURL(new URL('/', server.url).href)
})

test('a redirect inside the app is followed after sign-in', async ({ page, server }) => {
  await onboardingAlreadyDone(page)
  // With the session check unanswered the guard, not a restart, brings the user to the login.
  server.fault({ path: 'auth/me.php', kind: 'status', status: 503, times: 2 })
  await page.goto('/pausa')
  // The slash in the parameter may be encoded or plain, so both forms are accepted.
  await expect(page).toHaveURL(/\/login\?redirect=%2Fpausa|\/login\?redirect=\/pausa/)
  // The fault covers two calls to the session check; once they are used up, later checks get the
  // server's real answer.
  await signIn(page, DEMO_LOGIN, server.password(DEMO_LOGIN))
  await expect(page).toHaveURL(new URL('/pausa', server.url).href)
  await expect(page.getByRole('heading', { name: 'Seu acesso está pausado' })).toBeVisible()
})

test('with the server not answering, the login screen still shows', async ({ page, server }) => {
  // The request gets no HTTP answer at all, unlike the 503 above. Ten times leaves room for the
  // app to repeat the check during the test.
  server.fault({ path: 'auth/me.php', kind: 'drop', times: 10 })
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Entrar na conta' })).toBeVisible()
  // The redirect is required here, where the first test makes it optional: with no 401 to restart
  // the app, the login is reached with the wanted path attached.
  await expect(page).toHaveURL(/\/login\?redirect=\/$/)
  await expect(page.locator('#splash-overlay')).toHaveCount(0)
})
