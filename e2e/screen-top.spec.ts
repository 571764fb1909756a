/*
 * Measures, on seven screens in two looks, that the offline banner and the header push the content
 * down instead of covering it. The two tables are crossed by the loops at the end, giving fourteen
 * tests. Each one opens its screen online, sets the status bar height, goes offline, and then
 * compares the boxes of banner, title, header and first content line from top to bottom.
 */
import { test, expect } from './fixtures'
import type { Page } from '@playwright/test'
import { skipOnboarding } from './helpers'

test.use({ fixtureName: 'clients' })

interface Screen {
  name: string
  open(page: Page): Promise<void>
}

/**
 * Returns the assertion's promise. In the table the comma expressions hand it on as the result of
 * open, so open finishes only when the title is visible.
 */
const heading = (page: Page, name: string) => expect(page.getByRole('heading', { name, level: 1 })).toBeVisible()

const screens: Screen[] = [
  { name: 'client list', open: async (page) => (await page.goto('/clientes'), heading(page, 'Clientes')) },
  { name: 'new client', open: async (page) => (await page.goto('/clientes/novo'), heading(page, 'Novo Cliente')) },
  {
    name: 'client history',
    // The plus sign in the query stands for a space, which gives the title 'Mercado Sol'.
    open: async (page) => (await page.goto('/clientes/10/historico?nome=Mercado+Sol'), heading(page, 'Mercado Sol')),
  },
  { name: 'team', open: async (page) => (await page.goto('/equipe'), heading(page, 'Minha Equipe')) },
  {
    name: 'team member',
    // Gets there through the first entry in the list, so no member id is fixed here, and takes the
    // address as the sign of arrival.
    open: async (page) => {
      await page.goto('/equipe')
      await page.getByRole('list', { name: 'Membros da equipe' }).getByRole('button').first().click()
      await expect(page).toHaveURL(/\/equipe\/\d+/)
    },
  },
  { name: 'pending changes', open: async (page) => (await page.goto('/pendencias'), heading(page, 'Alterações pendentes')) },
  { name: 'create visit', open: async (page) => (await page.goto('/criar-tarefa'), heading(page, 'Criar Tarefa')) },
]

/**
 * Theme and status bar height change together, so two runs cover both values of each rather than
 * all four combinations.
 */
const looks = [
  { theme: 'light' as const, statusBar: 0 },
  { theme: 'dark' as const, statusBar: 24 },
]

for (const look of looks) {
  test.describe(`${look.theme} theme, status bar ${look.statusBar} px`, () => {
    test.use({ colorScheme: look.theme })

    for (const screen of screens) {
      test(`offline, the ${screen.name} screen shows its first content line below the banner and the header`, async ({
        page,
        context,
        server,
      }) => {
        await skipOnboarding(context)
        await server.signIn(context, 'lia')
        await screen.open(page)
        // What the Android shell writes for a phone's status bar.
        await page.evaluate((px) => document.documentElement.style.setProperty('--sat', `${px}px`), look.statusBar)
        // Comes after the screen has opened, because opening it needs the network.
        await context.setOffline(true)
        const banner = page.getByRole('status').filter({ hasText: /offline/i })
        await expect(banner).toBeVisible()
        // Boxes are relative to the viewport, so a page left scrolled would shift the content's
        // position against the banner.
        await page.evaluate(() => window.scrollTo(0, 0))

        const firstLine = page.locator('main > *:visible').first()
        await expect(firstLine).toBeVisible()
        // The banner slides in: measure once it has settled at the top.
        await expect.poll(async () => (await banner.boundingBox())?.y).toBe(0)
        const bannerBox = (await banner.boundingBox())!
        const title = (await page.getByRole('banner').getByRole('heading', { level: 1 }).boundingBox())!
        const header = (await page.getByRole('banner').boundingBox())!
        const content = (await firstLine.boundingBox())!
        // The banner grows with the status bar: at least 40 px without one and 64 px with 24. The
        // half pixel here and below absorbs fractional layout positions.
        expect(bannerBox.height).toBeGreaterThanOrEqual(40 + look.statusBar - 0.5)
        expect(title.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 0.5)
        expect(content.y).toBeGreaterThanOrEqual(header.y + header.height - 0.5)
        // The first line must also end inside the viewport, not merely start below the header.
        expect(content.y + content.height).toBeLessThanOrEqual(page.viewportSize()!.height)
      })
    }
  })
}
