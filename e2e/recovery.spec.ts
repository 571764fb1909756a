/*
 * Walks through password recovery at /esqueci_senha, which shows a link request without a token
 * and a new-password form with one. The long test carries a single account from the request,
 * through the token read from the server, to a sign-in with the new password. The shorter ones
 * separate refusals by the server from refusals by the page: both show an alert, but a refusal by
 * the page adds no forgot_password.php entry to the server's request log.
 */
import { test, expect } from './fixtures'
import type { Page } from '@playwright/test'

test.use({ fixtureName: 'team-recovery' })

const NEW_PASSWORD = 'nova-senha-2024'

/**
 * Only submits the form and leaves the outcome to the caller, because the same steps are used for
 * a refused and an accepted sign-in. The exact match keeps 'Senha' from also finding longer
 * placeholders that contain the word.
 */
async function signIn(page: Page, login: string, password: string) {
  await page.getByPlaceholder('Usuário').fill(login)
  await page.getByPlaceholder('Senha', { exact: true }).fill(password)
  await page.getByRole('button', { name: 'Entrar' }).click()
}

test('a representative asks for a reset link, sets a new password through it and signs in with it', async ({ page, server }) => {
  // Registered before the first navigation so the flags exist when the app starts. Without them
  // the final sign-in could lead into onboarding.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
    localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
  })

  await page.goto('/login')
  await page.getByRole('link', { name: 'Esqueci a senha' }).click()
  await expect(page).toHaveURL(/\/esqueci_senha$/)
  await expect(page.getByRole('heading', { name: 'Recuperar senha' })).toBeVisible()
  await expect(page.getByText('Informe seu usuário e e-mail')).toBeVisible()

  await page.getByPlaceholder('Usuário').fill('rafa')
  await page.getByPlaceholder('E-mail cadastrado').fill('rafa@example.com')
  await page.getByRole('button', { name: 'Enviar link de recuperação' }).click()
  // The message is conditional: it promises a link only if the data match, so it does not tell the
  // visitor whether the account exists.
  await expect(page.getByRole('main').getByRole('status')).toContainText('Se os dados conferirem, enviaremos um link para seu e-mail.')
  await expect(page.getByPlaceholder('Usuário')).toHaveValue('')
  await expect(page.getByPlaceholder('E-mail cadastrado')).toHaveValue('')

  // The e-mail's link: the server's address with the reset path and the token.
  const token = await server.resetToken('rafa')
  // Fails here with a clear cause if the request created no token; the address below relies on
  // there being one.
  expect(token).toBeTruthy()
  // Encoding keeps characters with a meaning in a query, such as + or &, from changing the token.
  await page.goto(`/esqueci_senha?token=${encodeURIComponent(token!)}`)
  await expect(page.getByRole('heading', { name: 'Nova senha', exact: true })).toBeVisible()
  await expect(page.getByText('Defina uma nova senha segura')).toBeVisible()

  const senha = page.getByPlaceholder('Nova senha')
  const senha2 = page.getByPlaceholder('Confirmar senha')
  await expect(senha).toHaveAttribute('type', 'password')
  await page.getByRole('button', { name: 'Mostrar nova senha' }).click()
  await expect(senha).toHaveAttribute('type', 'text')
  // The toggle belongs to the first field alone; the confirmation stays masked.
  await expect(senha2).toHaveAttribute('type', 'password')

  await senha.fill(NEW_PASSWORD)
  await senha2.fill(`${NEW_PASSWORD}x`)
  await page.getByRole('button', { name: 'Salvar nova senha' }).click()
  await expect(page.getByRole('main').getByRole('alert')).toHaveText('As senhas não conferem.')
  const resets = () => server.readBack().then((s) => s.requests.filter((r) => r.path === '/api/v1/auth/forgot_password.php').length)
  // The one request counted is the link request made earlier. The mismatched pair was refused by
  // the page and added none.
  expect(await resets()).toBe(1)

  // Only the confirmation is corrected, so this also relies on the first field keeping its text
  // after the refusal.
  await senha2.fill(NEW_PASSWORD)
  await page.getByRole('button', { name: 'Salvar nova senha' }).click()
  await expect(page.getByRole('main').getByRole('status')).toContainText('Senha alterada com sucesso!')
  await expect(page).toHaveURL(/\/login$/)

  // The old password no longer works; the new one does.
  await signIn(page, 'rafa', server.password('rafa'))
  await expect(page.getByRole('main').getByRole('alert')).toContainText('Usuário ou senha inválidos')
  await signIn(page, 'rafa', NEW_PASSWORD)
  await expect(page).not.toHaveURL(/\/login/)
  const state = await server.readBack()
  expect(state.sessions.map((s) => s.login)).toContain('rafa')
})

test('a reset link with a token the server does not know shows its refusal and stays on the form', async ({ page }) => {
  await page.goto('/esqueci_senha?token=nao-existe')
  // The form appears even for an unknown token; the refusal comes only when the new password is
  // submitted.
  await expect(page.getByRole('heading', { name: 'Nova senha', exact: true })).toBeVisible()
  await page.getByPlaceholder('Nova senha').fill(NEW_PASSWORD)
  await page.getByPlaceholder('Confirmar senha').fill(NEW_PASSWORD)
  await page.getByRole('button', { name: 'Salvar nova senha' }).click()
  await expect(page.getByRole('main').getByRole('alert')).toHaveText('Link inválido ou expirado. Solicite um novo.')
  await expect(page).toHaveURL(/\/esqueci_senha\?token=nao-existe$/)
})

test.describe('the recovery forms answer in the app’s own words, never with the browser’s bubbles', () => {
  // Asks only for the part of the server it reads, a readBack with request paths, and counts the
  // calls to the recovery endpoint.
  const requests = (server: { readBack(): Promise<{ requests: Array<{ path: string }> }> }) =>
    server.readBack().then((s) => s.requests.filter((r) => r.path === '/api/v1/auth/forgot_password.php').length)

  // The rows also fix the order of the checks. 'abcde' with 'abcdf' is both too short and
  // mismatched, and must report the mismatch; only the equal pair of five characters reaches the
  // length rule of six.
  for (const [senha, senha2, text] of [
    ['', '', 'Preencha a nova senha e a confirmação.'],
    ['abcde', 'abcdf', 'As senhas não conferem.'],
    ['abcde', 'abcde', 'Senha muito curta (mínimo 6 caracteres).'],
  ]) {
    // JSON.stringify puts quotes around the values, so empty ones stay visible in the test title.
    test(`reset with ${JSON.stringify(senha)} and ${JSON.stringify(senha2)}`, async ({ page, server }) => {
      await page.goto('/esqueci_senha?token=qualquer')
      await page.getByPlaceholder('Nova senha').fill(senha!)
      await page.getByPlaceholder('Confirmar senha').fill(senha2!)
      await page.getByRole('button', { name: 'Salvar nova senha' }).click()
      await expect(page.getByRole('main').getByRole('alert')).toHaveText(text!)
      // The alert must not push the save button off the screen.
      await expect(page.getByRole('button', { name: 'Salvar nova senha' })).toBeInViewport()
      expect(await requests(server)).toBe(0)
    })
  }

  // Browsers accept an address without a dot in its domain, such as rafa@exemplo, so this refusal
  // has to come from the app's own check.
  for (const [login, email, text] of [
    ['', '', 'Preencha usuário e e-mail.'],
    ['rafa', 'rafa@exemplo', 'Informe um e-mail válido.'],
  ]) {
    test(`link request with ${JSON.stringify(login)} and ${JSON.stringify(email)}`, async ({ page, server }) => {
      await page.goto('/esqueci_senha')
      await page.getByPlaceholder('Usuário').fill(login!)
      await page.getByPlaceholder('E-mail cadastrado').fill(email!)
      await page.getByRole('button', { name: 'Enviar link de recuperação' }).click()
      await expect(page.getByRole('main').getByRole('alert')).toHaveText(text!)
      expect(await requests(server)).toBe(0)
    })
  }
})
