/*
 * Walks the app's main screens in both themes and prints what it finds: axe findings of any impact
 * and, for the light theme, small controls, cut-off text and sideways scrolling. An entry of
 * `screens` prepares storage, signs in where needed, navigates and waits for a landmark; the loop
 * at the end makes one test per theme and screen. Findings go to the console and are not asserted,
 * so a test fails when a screen is not reached or a step throws, not because something was found.
 * Storage has to be prepared before the first navigation, or the app starts without it.
 */
import AxeBuilder from '@axe-core/playwright'
import { test, expect, type TestServer } from './fixtures'
import type { BrowserContext, Locator, Page } from '@playwright/test'

test.use({ fixtureName: 'a11y' })

const ZONE = 'America/Sao_Paulo'
/**
 * The en-CA locale prints dates as YYYY-MM-DD, the form used in the `data` query. The fixed zone
 * keeps the day independent of the machine's clock settings: at 01:00 UTC on 10 December 2026 it
 * is still 22:00 the evening before in São Paulo, so the result is 2026-12-09.
 */
const today = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date())

type Theme = 'light' | 'dark'

// Preferences of the web build live in localStorage under Capacitor's prefix.
async function prepare(context: BrowserContext, theme: Theme, { onboarded = true } = {}) {
  // Init scripts run in a new document before the page's own scripts, so this must be called
  // before `goto`. The function is sent to the browser and cannot see variables from here, which
  // is why the theme and the flag travel as its argument.
  await context.addInitScript(
    ([mode, done]) => {
      localStorage.setItem('CapacitorStorage.theme-mode', mode)
      // When `onboarded` is false the two keys are left absent, not written as 'false'.
      if (done) {
        localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
        localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
      }
    },
    [theme, onboarded] as const,
  )
}

/** Waits until the launch overlay is gone and the theme is drawn. */
async function settled(page: Page, theme: Theme) {
  // Asks for the element to be out of the DOM, so an overlay that is merely hidden keeps this
  // waiting.
  await expect(page.locator('#splash-overlay')).toHaveCount(0)
  // Light is recognised by what is missing: the lookahead accepts any class list without the word
  // `dark`, an empty one included.
  await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b).*$/)
}

/** Serious and critical axe findings, one line each, so a failure names what to mend. */
async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  // Sheets and the drawer slide in; contrast is measured once they rest.
  await page.waitForTimeout(400)
  let builder = new AxeBuilder({ page })
  if (include) builder = builder.include(include)
  const { violations } = await builder.analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1, 2).join('').trim()}`))
}

async function expectNoSeriousViolations(page: Page, include?: string) {
  expect(await seriousViolations(page, include)).toEqual([])
}

async function openAgenda(page: Page, context: BrowserContext, server: TestServer, theme: Theme) {
  await prepare(context, theme)
  await server.signIn(context, 'ana')
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  // The heading alone does not show that tasks have arrived; the card of task 501 does.
  await expect(page.getByRole('button', { name: /Tarefa #501/ })).toBeVisible()
  await settled(page, theme)
}

async function openMonthSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Ver agenda do mes' }).click()
  const sheet = page.getByRole('dialog', { name: 'Agenda do mês' })
  await expect(sheet).toBeVisible()
  // Waiting for the enabled state as well as the sheet itself lets a caller click this button
  // straight away.
  await expect(sheet.getByRole('button', { name: /Ver todas do mês/ })).toBeEnabled()
  return sheet
}

/**
 * An `open` returns once a landmark of its screen is visible. `name` goes into the test title and
 * the screenshot's file name, so two entries must not share one.
 */
const screens: { name: string; open: (page: Page, context: BrowserContext, server: TestServer, theme: Theme) => Promise<string | void> }[] = [
  {
    name: 'login',
    async open(page, context, _server, theme) {
      await prepare(context, theme)
      await page.goto('/login')
      await expect(page.getByRole('heading', { name: 'Entrar na conta' })).toBeVisible()
    },
  },
  {
    name: 'forgot password',
    async open(page, context, _server, theme) {
      await prepare(context, theme)
      await page.goto('/esqueci_senha')
      await expect(page.getByRole('link', { name: 'Voltar ao login' })).toBeVisible()
    },
  },
  {
    name: 'onboarding',
    async open(page, context, server, theme) {
      // The same user with the onboarding keys set lands on the agenda; leaving them out brings up
      // the permissions screen.
      await prepare(context, theme, { onboarded: false })
      await server.signIn(context, 'ana')
      await page.goto('/')
      await expect(page.getByRole('heading', { name: 'Precisamos de algumas permissões' })).toBeVisible()
    },
  },
  {
    name: 'paused screen',
    async open(page, context, server, theme) {
      await prepare(context, theme)
      await server.signIn(context, 'ferias')
      await page.goto('/')
      await expect(page.getByRole('heading', { name: 'Seu acesso está pausado' })).toBeVisible()
    },
  },
  { name: 'agenda, day view', open: openAgenda },
  {
    name: 'agenda, month view',
    async open(page, context, server, theme) {
      await openAgenda(page, context, server, theme)
      const sheet = await openMonthSheet(page)
      await sheet.getByRole('button', { name: /Ver todas do mês/ }).click()
      // The sheet has to be gone first, or the scan would cover the closing sheet along with the
      // month list.
      await expect(sheet).toBeHidden()
      await expect(page.getByRole('heading', { name: /^Hoje - / })).toBeVisible()
    },
  },
  {
    name: 'month calendar sheet',
    async open(page, context, server, theme) {
      await openAgenda(page, context, server, theme)
      await openMonthSheet(page)
    },
  },
  {
    name: 'drawer menu',
    async open(page, context, server, theme) {
      await openAgenda(page, context, server, theme)
      await page.getByRole('button', { name: 'Abrir menu' }).click()
      await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible()
    },
  },
  {
    name: 'visit detail',
    async open(page, context, server, theme) {
      await prepare(context, theme)
      await server.signIn(context, 'ana')
      await page.goto(`/tarefa/502?data=${today()}`)
      await expect(page.getByRole('heading', { name: 'Farmácia Boa Vista' })).toBeVisible()
      // The reports section opens so its list is checked too.
      await page.getByRole('button', { name: /^Relatos/ }).click()
      await expect(page.getByText('Gerente ausente, volto à tarde')).toBeVisible()
    },
  },
  {
    name: 'questionnaire',
    async open(page, context, server, theme) {
      await prepare(context, theme)
      await server.signIn(context, 'ana')
      await page.goto('/questionario/501/70')
      await expect(page.getByRole('heading', { name: 'Auditoria de loja' })).toBeVisible()
      await expect(page.getByRole('textbox', { name: 'Observações' })).toBeVisible()
    },
  },
  {
    name: 'clients list',
    async open(page, context, server, theme) {
      await prepare(context, theme)
      await server.signIn(context, 'ana')
      await page.goto('/clientes')
      await expect(page.getByText('Farmácia Boa Vista')).toBeVisible()
    },
  },
  {
    name: 'team list',
    async open(page, context, server, theme) {
      await prepare(context, theme)
      await server.signIn(context, 'ana')
      await page.goto('/equipe')
      await expect(page.getByRole('list', { name: 'Membros da equipe' }).getByRole('listitem')).toHaveCount(1)
    },
  },
  {
    name: 'member agenda',
    async open(page, context, server, theme) {
      await prepare(context, theme)
      await server.signIn(context, 'ana')
      await page.goto('/equipe/2?nome=Bia%20Membro')
      await expect(page.getByRole('list', { name: 'Tarefas do dia' }).getByRole('listitem')).toHaveCount(2)
    },
  },
]

/** Visible buttons and links smaller than a fingertip, with their names and sizes. */
async function smallTargets(page: Page): Promise<string[]> {
  // Boxes are read once, with no retry, and `getBoundingClientRect` includes running transforms,
  // so a control caught in mid-animation could give a passing size.
  await page.waitForTimeout(300)
  return page.evaluate(() => {
    const MIN = 44
    const found: string[] = []
    const targets = document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="link"], input[type="checkbox"], input[type="radio"], [role="switch"]')
    for (const el of targets) {
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.display === 'none' || el.closest('[aria-hidden="true"], [inert]')) continue
      const box = el.getBoundingClientRect()
      // A child of a `display: none` parent still reports its own display value and gets past the
      // style test; its 0 by 0 box rules it out here.
      if (box.width === 0 && box.height === 0) continue
      // A control drawn inside a larger tappable label takes the label's size.
      const area = el.closest('label')?.getBoundingClientRect() ?? box
      // One short side is enough to be listed. Rounding comes first: 43.6 counts as 44 and passes,
      // 43.4 counts as 43 and is listed.
      if (Math.round(area.width) < MIN || Math.round(area.height) < MIN) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName
        found.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(area.width)}×${Math.round(area.height)}`)
      }
    }
    return found
  })
}

/** Text boxes whose words are cut off (clipped or ellipsed) instead of wrapping. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      // Looks at the element's own text nodes, so a wrapper is not listed for words that belong to
      // its children.
      const hasText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      if (!hasText || el.closest('[aria-hidden="true"], .sr-only')) continue
      const style = getComputedStyle(el)
      if (style.display === 'none' || style.visibility === 'hidden') continue
      // One pixel of slack absorbs the rounding of these whole-number sizes: with a client width
      // of 100, a scroll width of 101 passes and 102 is listed.
      const clipsX = style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1
      // Vertically, `auto` and `scroll` are left out because the reader can still scroll to the
      // rest of the text.
      const clipsY = ['hidden', 'clip'].includes(style.overflowY) && el.scrollHeight > el.clientHeight + 1
      if (clipsX || clipsY) found.push(`${el.tagName.toLowerCase()}.${el.className} "${el.textContent!.trim().slice(0, 40)}"`)
    }
    return found
  })
}

async function enlargeText(page: Page) {
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' })
}

/** The root text size really took effect on the element. */
async function fontSize(locator: Locator): Promise<number> {
  return locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
}

/** A control the user needs: on screen, not covered by anything, and taking a tap. */
async function expectUsable(control: Locator) {
  await control.scrollIntoViewIfNeeded()
  await expect(control).toBeInViewport()
  await control.click({ trial: true, timeout: 5000 })
}



for (const theme of ['light', 'dark'] as const) {
  for (const screen of screens) {
    test(`scan ${theme} ${screen.name}`, async ({ page, context, server }) => {
      await screen.open(page, context, server, theme)
      await settled(page, theme)
      await page.waitForTimeout(400)
      // Nothing is filtered by impact here, so minor and moderate findings are printed too.
      const { violations } = await new AxeBuilder({ page }).analyze()
      const all = violations.flatMap((v) => v.nodes.map((n) => `AXE ${v.id} (${v.impact}): ${n.target.join(' ')} :: ${n.html.slice(0, 120)}`))
      // Read before `enlargeText` is called, so the sizes are those of the normal text size.
      const small = theme === 'light' ? await smallTargets(page) : []
      let cuts: string[] = []
      let overflow = false
      if (theme === 'light') {
        await enlargeText(page)
        await page.waitForTimeout(300)
        cuts = await cutTexts(page)
        // A document wider than the window means the whole page scrolls sideways.
        overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)
        // Runs of other characters become one dash: "agenda, day view" is saved as
        // `agenda-day-view.png`.
        await page.screenshot({ path: `/tmp/a11y-shots/${screen.name.replace(/\W+/g, '-')}.png`, fullPage: false })
      }
      // `filter(Boolean)` drops the empty string left when there is no sideways scrolling, so no
      // blank line is printed for it.
      console.log(`=== ${theme} ${screen.name}\n` + [...all, ...small.map((x) => 'SMALL ' + x), ...cuts.map((x) => 'CUT ' + x), overflow ? 'HSCROLL' : ''].filter(Boolean).join('\n'))
    })
  }
}
