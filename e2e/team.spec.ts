/*
 * Follows a supervisor from the team list to a member's day, the month calendar and a visit, then
 * repeats part of the path without a network. Days opened while online are expected back from the
 * cache, and a day that was not opened gives the no-connection message, so the order in which days
 * are visited decides what the offline half can show. Expected dates are computed in São Paulo
 * time to agree with the fixture. The second test covers a cold offline start, which depends on
 * the service worker.
 */
import { test, expect, type TestServer } from './fixtures'
import type { BrowserContext, Page } from '@playwright/test'

test.use({ fixtureName: 'team' })

// Dates as the app computes them: the fixture's "today" is São Paulo's.
const ZONE = 'America/Sao_Paulo'
/**
 * The en-CA locale writes dates as YYYY-MM-DD. The zone matters on a machine running in UTC: at
 * 01:00 on the 10th it is still 22:00 on the 9th in São Paulo, and the 9th is returned.
 */
const todayText = () => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date())
/**
 * `Date.UTC` carries overflowing days into the next month: '2024-01-31' plus 1 becomes day 32 of
 * January, which is '2024-02-01'. Working in UTC from noon keeps the machine's own zone and clock
 * changes out of the result.
 */
function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y!, m! - 1, d! + days, 12)).toISOString().slice(0, 10)
}
const brDate = (date: string) => date.split('-').reverse().join('/')

async function signInAsSupervisor(context: BrowserContext, server: TestServer) {
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
    localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
  })
  await server.signIn(context, 'chefe')
}

async function expectDay(page: Page, date: string) {
  await expect(page.getByRole('banner').getByText(brDate(date), { exact: true })).toBeVisible()
}

test('a supervisor filters the team, opens a member day and the calendar, then reads seen days offline', async ({
  page,
  context,
  server,
}) => {
  const today = todayText()
  const tomorrow = addDays(today, 1)
  const yesterday = addDays(today, -1)
  await signInAsSupervisor(context, server)

  await page.goto('/equipe')
  await expect(page.getByRole('heading', { name: 'Minha Equipe' })).toBeVisible()
  const members = page.getByRole('list', { name: 'Membros da equipe' }).getByRole('listitem')
  await expect(members).toHaveCount(3)
  await expect(members.nth(0)).toContainText('Carlos Dias')
  await expect(members.nth(0)).toContainText('Gestor')
  await expect(members.nth(1)).toContainText('Mariana Alves')
  await expect(members.nth(1)).toContainText('Representante')
  await expect(members.nth(1)).toContainText('Membro')

  // Spaces and capitals must not matter to the filter: the trimmed, lower-cased "ana" is found
  // inside "Mariana" and not in "Carlos Dias".
  await page.getByPlaceholder('Filtrar por nome...').fill('  ANA ')
  await expect(members).toHaveCount(1)
  await members.getByRole('button').click()

  await expect(page).toHaveURL(/\/equipe\/51\?nome=Mariana(\+|%20)Alves$/)
  await expect(page.getByRole('heading', { name: 'Mariana Alves' })).toBeVisible()
  await expectDay(page, today)
  await expect(page.getByText('2 tarefas')).toBeVisible()
  const cards = page.getByRole('list', { name: 'Tarefas do dia' }).getByRole('listitem')
  await expect(cards).toHaveCount(2)
  await expect(cards.nth(0)).toContainText('Padaria Aurora')
  await expect(cards.nth(1)).toContainText('Farmácia Boa Vista')

  // The month calendar: today's badge and the month total; tapping a day loads it.
  await page.getByRole('button', { name: 'Ver calendario' }).click()
  const sheet = page.getByRole('dialog', { name: 'Calendário do membro' })
  await expect(sheet).toBeVisible()
  // Tomorrow's visit counts towards the month total only when it falls in the same month. On
  // '2024-01-31' tomorrow is '2024-02-01', so the sheet shows 2 instead of 3 and has to be moved
  // on a month before tomorrow can be tapped.
  const sameMonth = tomorrow.slice(0, 7) === today.slice(0, 7)
  await expect(sheet.getByText(sameMonth ? '3 tarefas no mês' : '2 tarefas no mês')).toBeVisible()
  const dayNumber = Number(today.slice(8))
  // The button's text is the day followed by its badge. `Number` drops the leading zero, so '09'
  // has to appear as "9" and then "2".
  await expect(sheet.getByRole('button', { name: today })).toHaveText(new RegExp(`^${dayNumber}\\s*2$`))
  if (!sameMonth) await sheet.getByRole('button', { name: 'Próximo mês' }).click()
  await sheet.getByRole('button', { name: tomorrow }).click()
  await expect(sheet).toBeHidden()
  await expectDay(page, tomorrow)
  await expect(page.getByText('1 tarefa', { exact: true })).toBeVisible()
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('Mercadinho Norte')

  // A card opens the visit detail; coming back shows the same day without loading again.
  await page.getByRole('button', { name: 'Dia anterior' }).click()
  await expectDay(page, today)
  await expect(cards).toHaveCount(2)
  await cards.first().getByRole('button').first().click()
  await expect(page).toHaveURL(/\/tarefa\/701$/)
  await page.goBack()
  await expectDay(page, today)
  await expect(cards).toHaveCount(2)

  // Offline: a day seen before comes from the cache, a day never seen does not.
  await context.setOffline(true)
  // The button disappears once the page has noticed the lost connection, so the next tap is
  // handled as an offline one.
  await expect(page.getByRole('button', { name: 'Ver calendario' })).toBeHidden()
  await page.getByRole('button', { name: 'Dia anterior' }).click()
  await expectDay(page, yesterday)
  await expect(page.getByText('Sem conexão', { exact: true })).toBeVisible()
  await expect(page.getByText('Roteiros da equipe requerem conexão')).toBeVisible()

  // Two steps forward from yesterday: through today to tomorrow, the day loaded earlier from the
  // calendar.
  await page.getByRole('button', { name: 'Próximo dia' }).click()
  await page.getByRole('button', { name: 'Próximo dia' }).click()
  await expectDay(page, tomorrow)
  await expect(page.getByText('Dados podem estar desatualizados')).toBeVisible()
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('Mercadinho Norte')

  // Back on the team list, kept as it was left; refreshing is disabled offline.
  await page.getByRole('button', { name: 'Voltar' }).click()
  await expect(page.getByRole('heading', { name: 'Minha Equipe' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Atualizar' })).toBeDisabled()

  const requests = (await server.readBack()).requests.filter((r) => r.path === '/api/v1/tarefas/list.php')
  // Compares with a list of equal length filled with '51', so one day request made for another
  // user would fail the test.
  expect(requests.map((r) => new URLSearchParams(r.query).get('usuario_id'))).toEqual(requests.map(() => '51'))
})

test('offline on a fresh start the team list comes from the cache with the stale notice', async ({ page, context, server }) => {
  await signInAsSupervisor(context, server)
  await page.goto('/equipe')
  await expect(page.getByRole('list', { name: 'Membros da equipe' }).getByRole('listitem')).toHaveCount(3)
  // The service worker must hold the app before the network goes.
  await page.evaluate(async () => {
    // `ready` only promises an active worker. A page loaded before that worker took over may still
    // have no controller, and its offline reload would then find no app, so the handover is
    // awaited as well.
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
    }
  })

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Minha Equipe' })).toBeVisible()
  await expect(page.getByText('Dados podem estar desatualizados')).toBeVisible()
  const members = page.getByRole('list', { name: 'Membros da equipe' }).getByRole('listitem')
  await expect(members).toHaveCount(3)
  await expect(members.nth(2)).toContainText('Rosa Martins')
  await expect(page.getByRole('button', { name: 'Tentar novamente' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Atualizar' })).toBeDisabled()
  await context.setOffline(false)
})
