/*
 * Checks the app's accessibility in the browser: axe findings, 44 px touch targets, focus kept
 * inside dialogs, text at double size and the names read aloud. Tests reach their page through
 * `screens`, `sheets`, `openAgenda` or `signedIn`, or by the same steps written out; storage and
 * session go into the context before the first navigation. `seriousViolations`, `smallTargets` and
 * `cutTexts` return readable lines that are compared with an empty list, so a failure prints the
 * offenders. The axe scan and the listed sheets run in both themes, the remaining tests in light.
 */
import AxeBuilder from '@axe-core/playwright'
import { test, expect, type TestServer } from './fixtures'
import type { BrowserContext, Locator, Page } from '@playwright/test'
import { PNG } from './helpers'

test.use({ fixtureName: 'a11y' })

const ZONE = 'America/Sao_Paulo'
/**
 * Gives the São Paulo day as YYYY-MM-DD whatever zone the test machine is in. The value goes into
 * task URLs and also has to equal the name of today's button in the month calendar, so changing
 * the format breaks both uses.
 */
const today = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date())

type Theme = 'light' | 'dark'

// Preferences of the web build live in localStorage under Capacitor's prefix.
async function prepare(context: BrowserContext, theme: Theme, { onboarded = true } = {}) {
  // Registered on the context, so it runs again for each document that loads, ahead of the app's
  // scripts. A reload therefore starts from these same values, even if the app changed them in
  // between. Calling it after `goto` would leave the page already open untouched.
  await context.addInitScript(
    ([mode, done]) => {
      localStorage.setItem('CapacitorStorage.theme-mode', mode)
      // Without `onboarded` both keys stay unset, and a signed-in user meets the permissions
      // screen instead of the agenda.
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
  await expect(page.locator('#splash-overlay')).toHaveCount(0)
  // The dark pattern looks for the whole word `dark`; the light one accepts any class list lacking
  // it. Without this wait axe could measure contrast in colours of the wrong theme.
  await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b).*$/)
}

/** Serious and critical axe findings, one line each, so a failure names what to mend. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Sheets and the drawer slide in; contrast is measured once they rest.
  await page.waitForTimeout(400)
  // Scans the whole page, so with a sheet open whatever axe can still reach behind it is included.
  const { violations } = await new AxeBuilder({ page }).analyze()
  // axe opens `failureSummary` with a general heading line; `slice(1, 2)` keeps the line after it,
  // the first concrete reason. A violation hitting three elements gives three lines, as there is
  // one per node.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1, 2).join('').trim()}`),
    )
}

async function expectNoSeriousViolations(page: Page) {
  // Compared with an empty array instead of checking a length, so the report shows the offending
  // lines themselves.
  expect(await seriousViolations(page)).toEqual([])
}

/**
 * Signs in as `ana` and returns with today's list drawn and the theme applied, so callers can
 * measure at once. It has the same signature as `open`, which lets `screens` use it directly as an
 * entry.
 */
async function openAgenda(page: Page, context: BrowserContext, server: TestServer, theme: Theme) {
  await prepare(context, theme)
  await server.signIn(context, 'ana')
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  await expect(page.getByRole('button', { name: /Tarefa #501/ })).toBeVisible()
  await settled(page, theme)
}

async function openMonthSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Ver agenda do mes' }).click()
  const sheet = page.getByRole('dialog', { name: 'Agenda do mês' })
  await expect(sheet).toBeVisible()
  // The sheet can be visible before this button is enabled; waiting for both gives callers a sheet
  // whose controls have reached their usable state.
  await expect(sheet.getByRole('button', { name: /Ver todas do mês/ })).toBeEnabled()
  return sheet
}

/**
 * Entries serve two groups of tests: the axe scan runs them all, and the 200% text group looks
 * some up by `name`. Renaming an entry therefore means changing the matching key in `primary` as
 * well.
 */
const screens: { name: string; open: (page: Page, context: BrowserContext, server: TestServer, theme: Theme) => Promise<string | void> }[] =
  [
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
        await prepare(context, theme, { onboarded: false })
        await server.signIn(context, 'ana')
        await page.goto('/')
        await expect(page.getByRole('heading', { name: 'Precisamos de algumas permissões' })).toBeVisible()
      },
    },
    {
      name: 'onboarding result',
      async open(page, context, server, theme) {
        // The flag is off here too, because the result heading is reached by answering the
        // permissions screen.
        await prepare(context, theme, { onboarded: false })
        await server.signIn(context, 'ana')
        await page.goto('/')
        await page.getByRole('button', { name: 'Permitir acesso' }).click()
        await expect(page.getByRole('heading', { name: 'Permissões configuradas' })).toBeVisible()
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
        // The click closes the sheet and changes the list behind it; both effects are awaited so
        // the scan sees the month view alone.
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

// The tests are generated while the file loads: 14 screens in 2 themes give 28 tests, each with
// its own title, so one failing screen does not hide the others.
for (const theme of ['light', 'dark'] as const) {
  test.describe(`axe, ${theme} theme`, () => {
    for (const screen of screens) {
      test(`the ${screen.name} has no serious or critical findings`, async ({ page, context, server }) => {
        await screen.open(page, context, server, theme)
        // Most entries stop at a landmark and do not wait for the theme or the overlay, so that
        // wait is made here for all of them.
        await settled(page, theme)
        await expectNoSeriousViolations(page)
      })
    }
  })
}

/** Visible buttons and links smaller than a fingertip, with their names and sizes. */
async function smallTargets(page: Page): Promise<string[]> {
  // The probe measures once without retrying, so this pause lets a sheet or drawer finish moving
  // before its controls are read.
  await page.waitForTimeout(300)
  return page.evaluate(() => {
    const MIN = 44
    const found: string[] = []
    const targets = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="link"], input[type="checkbox"], input[type="radio"], [role="switch"]',
    )
    // Runs inside the page, which is why the limit and the list are declared within the callback.
    // Controls inside `aria-hidden` or `inert` parts are skipped, so a page made inert behind an
    // open sheet is not measured again.
    for (const el of targets) {
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.display === 'none' || el.closest('[aria-hidden="true"], [inert]')) continue
      const box = el.getBoundingClientRect()
      // Catches controls whose parent is not displayed: their own computed `display` looks normal,
      // but they have no box. An element with just one side at zero is still measured.
      if (box.width === 0 && box.height === 0) continue
      // A control drawn inside a larger tappable label takes the label's size.
      const area = el.closest('label')?.getBoundingClientRect() ?? box
      // Both sides must reach 44 after rounding. A 60×43.4 control is listed as 60×43, while
      // 60×43.5 rounds up to 44 and passes.
      if (Math.round(area.width) < MIN || Math.round(area.height) < MIN) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName
        found.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(area.width)}×${Math.round(area.height)}`)
      }
    }
    return found
  })
}

test.describe('touch targets', () => {
  test('every button and link on the agenda is at least 44 px each way', async ({ page, context, server }) => {
    // Three states are measured in one visit: the plain agenda, the month sheet and the drawer.
    // Escape has to close the sheet before the menu button behind it can be clicked.
    await openAgenda(page, context, server, 'light')
    expect(await smallTargets(page)).toEqual([])
    await openMonthSheet(page)
    expect(await smallTargets(page)).toEqual([])
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'Abrir menu' }).click()
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible()
    expect(await smallTargets(page)).toEqual([])
  })

  test('every button and link on the visit detail is at least 44 px each way', async ({ page, context, server }) => {
    await prepare(context, 'light')
    await server.signIn(context, 'ana')
    // Both tasks are visited in the same page; the second `goto` loads a new document, so sections
    // opened for 501 do not carry over to 502.
    for (const id of [501, 502]) {
      await page.goto(`/tarefa/${id}?data=${today()}`)
      await expect(page.getByRole('heading', { name: 'Detalhes da tarefa' })).toBeVisible()
      await settled(page, 'light')
      // Every section opened, so the controls inside them are measured too.
      for (const section of ['Anexos', 'Questionários', 'Relatos', 'Justificar tarefa']) {
        // The name is matched from its start, so text following the section's title in the button
        // does not matter. `count()` answers at once without waiting, and a section that the task
        // does not show is passed over.
        const header = page.getByRole('button', { name: new RegExp(`^${section}`) })
        if ((await header.count()) > 0) await header.click()
      }
      // Task 502 has a report with this text; seeing it proves that the opened section has its
      // content before sizes are read.
      if (id === 502) await expect(page.getByText('Gerente ausente, volto à tarde')).toBeVisible()
      // The message tells which of the two tasks failed, since both share one test.
      expect(await smallTargets(page), `visit ${id}`).toEqual([])
    }
  })

  test('every control on the questionnaire, a photo included, is at least 44 px each way', async ({ page, context, server }) => {
    await prepare(context, 'light')
    await server.signIn(context, 'ana')
    await page.goto('/questionario/501/70')
    const photos = page.getByRole('region', { name: 'Foto da fachada' })
    await expect(photos).toBeVisible()
    await settled(page, 'light')
    // The promise is created before the click and awaited after it. Awaiting it here would block,
    // because the click that opens the chooser would never run; creating it after the click could
    // miss the event.
    const chooser = page.waitForEvent('filechooser')
    await photos.getByRole('button', { name: 'Galeria' }).click()
    await (await chooser).setFiles({ name: 'fachada.png', mimeType: 'image/png', buffer: PNG })
    // The remove button exists once the photo is listed, so waiting for it makes sure that it is
    // among the measured controls.
    await expect(photos.getByRole('button', { name: 'Remover foto pendente 1' })).toBeVisible()
    expect(await smallTargets(page)).toEqual([])
  })
})

/** Tabs through an open dialog twice around, in both directions, checking focus never leaves it. */
async function expectFocusKeptInside(page: Page, dialog: Locator) {
  // The count sets how many keys to press and need not be exact: elements that match but are
  // hidden just add presses.
  const count = await dialog.evaluate(
    (el) =>
      el.querySelectorAll('a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])')
        .length,
  )
  // A dialog with nothing to focus cannot hold focus, so it fails here with a clear number.
  expect(count).toBeGreaterThan(0)
  for (const key of ['Tab', 'Shift+Tab']) {
    // Two rounds and one more press: a dialog with 3 controls gets 7 presses of Tab, then 7 of
    // Shift+Tab from wherever the first run stopped. Passing the last control this way exercises
    // the wrap from end to start and back.
    for (let i = 0; i < count * 2 + 1; i++) {
      await page.keyboard.press(key)
      // `contains` is also true for the dialog element itself, so focus resting on the container
      // counts as inside. Focus that falls back to the body is what a broken trap typically shows.
      const inside = await dialog.evaluate((el) => el.contains(document.activeElement) && document.activeElement !== document.body)
      expect(inside, `${key} #${i + 1} left the dialog`).toBe(true)
    }
  }
}

/**
 * Returns after navigation without waiting for a landmark; the click or expectation that follows
 * in the callers does its own waiting.
 */
async function signedIn(page: Page, context: BrowserContext, server: TestServer, path: string, theme: Theme) {
  await prepare(context, theme)
  await server.signIn(context, 'ana')
  await page.goto(path)
}

/** Sheets opened from the screens: each is a named modal dialog that holds focus and closes on Escape. */
const sheets: { name: string; open: (page: Page, context: BrowserContext, server: TestServer, theme: Theme) => Promise<void> }[] = [
  {
    name: 'Otimizar rota',
    async open(page, context, server, theme) {
      // Permission and position are in place before the page loads, so a location request is
      // answered without a prompt and with the same point on every run.
      await context.grantPermissions(['geolocation'])
      await context.setGeolocation({ latitude: -23.55, longitude: -46.63 })
      await openAgenda(page, context, server, theme)
      await page.getByRole('button', { name: 'Otimizar rota' }).click()
    },
  },
  {
    name: 'Calendário do membro',
    async open(page, context, server, theme) {
      await signedIn(page, context, server, '/equipe/2?nome=Bia%20Membro', theme)
      await page.getByRole('button', { name: 'Ver calendario' }).click()
    },
  },
  {
    name: 'Selecionar data',
    async open(page, context, server, theme) {
      await signedIn(page, context, server, '/questionario/501/70', theme)
      // Going through the question's region picks the button belonging to this question, even if
      // another one on the form has a button of the same name.
      await page.getByRole('region', { name: 'Data da validade' }).getByRole('button', { name: 'Selecionar data' }).click()
    },
  },
  {
    name: 'Selecionar horário',
    async open(page, context, server, theme) {
      await signedIn(page, context, server, '/questionario/501/70', theme)
      await page.getByRole('region', { name: 'Horário de abertura' }).getByRole('button', { name: 'Selecionar horário' }).click()
    },
  },
  {
    name: 'Novo relato',
    async open(page, context, server, theme) {
      await signedIn(page, context, server, `/tarefa/502?data=${today()}`, theme)
      await page.getByRole('button', { name: 'Adicionar relato' }).click()
    },
  },
  {
    name: 'Adicionar questionário',
    async open(page, context, server, theme) {
      await signedIn(page, context, server, `/tarefa/502?data=${today()}`, theme)
      await page.getByRole('button', { name: 'Adicionar questionário' }).click()
    },
  },
]

test.describe('sheets', () => {
  for (const sheet of sheets) {
    for (const theme of ['light', 'dark'] as const) {
      // `sheet.name` is used twice: in the title and as the accessible name the dialog must have.
      // A sheet that opens under another name fails at the visibility check.
      test(`the "${sheet.name}" sheet (${theme}) is a named modal dialog that keeps focus, passes axe and closes on Escape`, async ({
        page,
        context,
        server,
      }) => {
        await sheet.open(page, context, server, theme)
        const dialog = page.getByRole('dialog', { name: sheet.name })
        await expect(dialog).toBeVisible()
        await expect(dialog).toHaveAttribute('aria-modal', 'true')
        await settled(page, theme)
        // axe and the focus walk need the dialog open, so Escape comes last. Pressing it after the
        // walk also shows that it works from wherever focus ended up.
        await expectNoSeriousViolations(page)
        await expectFocusKeptInside(page, dialog)
        await page.keyboard.press('Escape')
        await expect(dialog).toBeHidden()
      })
    }
  }

  test('the month calendar keeps focus inside, Escape closes it and focus returns to its button', async ({ page, context, server }) => {
    await openAgenda(page, context, server, 'light')
    // A locator is resolved again at each use, so this one can be defined before the sheet opens
    // and still find the button after it closes.
    const opener = page.getByRole('button', { name: 'Ver agenda do mes' })
    const sheet = await openMonthSheet(page)
    await expect(sheet).toHaveAttribute('aria-modal', 'true')
    // A day's count badge is announced with the day, not only drawn.
    await expect(sheet.getByRole('button', { name: today(), exact: true })).toHaveAccessibleDescription('3')
    await expectFocusKeptInside(page, sheet)
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()
    await expect(opener).toBeFocused()
  })

  test('the drawer menu keeps focus inside and Escape closes it', async ({ page, context, server }) => {
    await openAgenda(page, context, server, 'light')
    const opener = page.getByRole('button', { name: 'Abrir menu' })
    await opener.click()
    const drawer = page.getByRole('dialog', { name: 'Menu' })
    await expect(drawer).toBeVisible()
    await expect(drawer).toHaveAttribute('aria-modal', 'true')
    // Opening must move focus into the drawer by itself, here to its close button; the walk below
    // would not show where focus first landed.
    await expect(drawer.getByRole('button', { name: 'Fechar menu' })).toBeFocused()
    await expectFocusKeptInside(page, drawer)
    await page.keyboard.press('Escape')
    await expect(drawer).toBeHidden()
    // Focus has to return to the button that opened the drawer, so a keyboard user continues from
    // the same place.
    await expect(opener).toBeFocused()
  })
})

/**
 * Text boxes whose words are cut off (clipped or ellipsed) instead of wrapping. Boxes marked
 * `data-truncate` are one-line by design and carry their full text in `title`.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      // Counts an element just for words directly inside it. In a clipped card holding a
      // paragraph, the paragraph is examined for its text and the card is not.
      const hasText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      if (!hasText || el.closest('[aria-hidden="true"], .sr-only')) continue
      // The marker alone does not exempt a box: its `title` must equal the trimmed text. A box
      // marked `data-truncate` with a missing or shortened title is still examined for clipping.
      if (el.hasAttribute('data-truncate') && el.title === el.textContent!.trim()) continue
      const style = getComputedStyle(el)
      if (style.display === 'none' || style.visibility === 'hidden') continue
      // A clipped box keeps its full content size in `scrollWidth`, so the difference from
      // `clientWidth` is the hidden part. Both are whole numbers, and the extra pixel keeps
      // rounding from being taken for a cut.
      const clipsX = style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1
      // A box that scrolls vertically still lets its text be reached, so only `hidden` and `clip`
      // count in this direction.
      const clipsY = ['hidden', 'clip'].includes(style.overflowY) && el.scrollHeight > el.clientHeight + 1
      if (clipsX || clipsY) found.push(`${el.tagName.toLowerCase()}.${el.className} "${el.textContent!.trim().slice(0, 40)}"`)
    }
    return found
  })
}

async function enlargeText(page: Page) {
  // Through the DOM: the app's policy refuses an injected style block, as it should.
  await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%', 'important'))
}

/** The root text size really took effect on the element. */
async function fontSize(locator: Locator): Promise<number> {
  // Computed font sizes come back in pixels, so "32px" becomes 32 and two readings can be compared
  // directly.
  return locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
}

/** A control the user needs: on screen, not covered by anything, and taking a tap. */
async function expectUsable(control: Locator) {
  await control.scrollIntoViewIfNeeded()
  await expect(control).toBeInViewport()
  // A trial click runs Playwright's checks (visible, still, enabled, not covered at the click
  // point) and stops short of clicking. Controls can be tested one after another without leaving
  // the screen.
  await control.click({ trial: true, timeout: 5000 })
}

test.describe('text at 200%', () => {
  test('the login screen grows its text and still signs in', async ({ page, context, server }) => {
    await prepare(context, 'light')
    await page.goto('/login')
    const heading = page.getByRole('heading', { name: 'Entrar na conta' })
    await expect(heading).toBeVisible()
    await settled(page, 'light')
    // Read before the text is enlarged, as the comparison needs the normal size. A 16 px label
    // must reach at least 30.4 px; one with a fixed pixel size stays at 16 and fails.
    const before = await fontSize(page.getByRole('button', { name: 'Entrar' }))
    await enlargeText(page)
    expect(await fontSize(page.getByRole('button', { name: 'Entrar' }))).toBeGreaterThanOrEqual(before * 1.9)
    expect(await cutTexts(page)).toEqual([])
    // The page must not scroll sideways: larger text has to wrap within the window's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)

    await page.getByPlaceholder('Usuário').fill('ana')
    await page.getByPlaceholder('Senha').fill(server.password('ana'))
    await expectUsable(page.getByRole('button', { name: 'Entrar' }))
    await expectUsable(page.getByRole('link', { name: 'Esqueci a senha' }))
    // This click is a real one, showing that signing in works at the doubled size and not just
    // that the button is reachable.
    await page.getByRole('button', { name: 'Entrar' }).click()
    await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  })

  test('the agenda grows its text, wraps it and keeps its buttons reachable', async ({ page, context, server }) => {
    await openAgenda(page, context, server, 'light')
    const firstCard = page.getByRole('button', { name: /Tarefa #501/ })
    const before = await fontSize(firstCard.getByText('Padaria Aurora'))
    await enlargeText(page)
    expect(await fontSize(firstCard.getByText('Padaria Aurora'))).toBeGreaterThanOrEqual(before * 1.9)
    expect(await cutTexts(page)).toEqual([])
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)

    // With `exact`, a name must match in full and in case; by default Playwright also accepts it
    // as part of a longer name.
    for (const name of ['Abrir menu', 'Sincronizar dados offline', 'Dia anterior', 'Próximo dia', 'Ver agenda do mes', 'Otimizar rota']) {
      await expectUsable(page.getByRole('button', { name, exact: true }))
    }
    for (const name of ['Criar tarefa', 'Ver clientes']) await expectUsable(page.getByRole('link', { name }))
    for (const id of [501, 502, 503]) await expectUsable(page.getByRole('button', { name: new RegExp(`Tarefa #${id}`) }))

    // Goes one day ahead and back through "Ir para hoje", so the button that returns to today is
    // used at this size too. The card is then tapped for real, and the URL must lead to task 501.
    await page.getByRole('button', { name: 'Próximo dia' }).click()
    await page.getByRole('button', { name: 'Ir para hoje' }).click()
    await expectUsable(firstCard)
    await firstCard.click()
    await expect(page).toHaveURL(/\/tarefa\/501/)
  })
})

test.describe('text at 200% on the other main screens', () => {
  // Keys must equal a `name` in `screens`; the lookup below assumes a match, and a mistyped key
  // fails on `open` of undefined. An empty list, as for the paused screen, leaves the text and
  // width checks in force.
  const primary: Record<string, string[]> = {
    'forgot password': ['Voltar ao login'],
    onboarding: ['Permitir acesso'],
    'visit detail': ['Voltar', 'Navegar', 'Fazer Check-out', 'Adicionar relato'],
    questionnaire: ['Voltar', 'Salvar Respostas'],
    'clients list': ['Voltar'],
    'team list': ['Atualizar'],
    'member agenda': ['Voltar', 'Dia anterior', 'Próximo dia', 'Ver calendario'],
    'paused screen': [],
  }
  for (const [name, controls] of Object.entries(primary)) {
    test(`the ${name} wraps its text and keeps its main controls reachable`, async ({ page, context, server }) => {
      await screens.find((s) => s.name === name)!.open(page, context, server, 'light')
      await settled(page, 'light')
      await enlargeText(page)
      // No earlier reading is taken here, so the floor is fixed: at a root of 16 px, a 1rem
      // heading doubles to 32. A heading fixed at 20 px would stay there and fail.
      expect(await fontSize(page.locator('h1').first())).toBeGreaterThanOrEqual(2 * 16)
      expect(await cutTexts(page)).toEqual([])
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
      for (const control of controls) {
        // A control may be a button on one screen and a link on another, so either role is
        // accepted. `first()` avoids Playwright's error for several matches.
        await expectUsable(
          page
            .getByRole('button', { name: control, exact: true })
            .or(page.getByRole('link', { name: control, exact: true }))
            .first(),
        )
      }
    })
  }
})

/**
 * Lower case and counted from 0, because `showMonth` looks up the lowercased title here and takes
 * its `month` on the same scale.
 */
const MONTHS = ['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro']

/** Steps the date picker with its arrows until it shows the given month (0-11). */
async function showMonth(sheet: Locator, year: number, month: number) {
  // Reads where the picker stands at the moment, so the test works in whatever month it runs. The
  // `u` flag makes `\p{L}` match accented letters, as in "Março de 2026", which splits into
  // "março", "de" and "2026".
  const title = (await sheet.getByText(/^\p{L}+ de \d{4}$/u).textContent())!.trim().toLowerCase()
  const [name, , shownYear] = title.split(' ')
  // The distance in months, negative when going back. From January 2027 to December 2026 it is
  // (2026 - 2027) * 12 + (11 - 0) = -1, one click on the previous arrow; from October 2026 it is 0
  // + (11 - 9) = 2 clicks forward.
  const steps = (year - Number(shownYear)) * 12 + (month - MONTHS.indexOf(name!))
  const arrow = sheet.getByRole('button', { name: steps < 0 ? 'Mês anterior' : 'Próximo mês' })
  for (let i = 0; i < Math.abs(steps); i++) await arrow.click()
  // Waits for the target month's title, so a caller does not pick a day while an earlier month is
  // still shown.
  await expect(sheet.getByText(`${MONTHS[month]!.replace(/^./, (c) => c.toUpperCase())} de ${year}`)).toBeVisible()
}

test.describe('names read aloud', () => {
  test('a required question is announced with the word "obrigatório" apart from its title', async ({ page, context, server }) => {
    // With `exact`, the names must match completely: the comma keeps the title and the word apart
    // when spoken, and the optional question would fail if anything were added to its title.
    await signedIn(page, context, server, '/questionario/501/70', 'light')
    await expect(page.getByRole('textbox', { name: 'Observações, obrigatório', exact: true })).toBeVisible()
    await expect(page.getByRole('region', { name: 'Observações, obrigatório', exact: true })).toBeVisible()
    await expect(page.getByRole('region', { name: 'Foto da fachada, obrigatório', exact: true })).toBeVisible()
    // An optional question keeps its bare title.
    await expect(page.getByRole('textbox', { name: 'Preço da gôndola', exact: true })).toBeVisible()
  })

  test("the date picker's days are named as dates people say", async ({ page, context, server }) => {
    await signedIn(page, context, server, '/questionario/501/70', 'light')
    await page.getByRole('region', { name: 'Data da validade' }).getByRole('button', { name: 'Selecionar data' }).click()
    const sheet = page.getByRole('dialog', { name: 'Selecionar data' })
    await expect(sheet).toBeVisible()
    // Month 11 is December on the 0-based scale. The fixed date makes the full spoken name,
    // weekday included, known in advance.
    await showMonth(sheet, 2026, 11)
    const day = sheet.getByRole('button', { name: '10 de dezembro de 2026, quinta-feira', exact: true })
    await expect(day).toBeVisible()
    await settled(page, 'light')
    await expectNoSeriousViolations(page)
    await day.click()
    // After the choice, the button that opened the picker is named by the chosen date, with the
    // day before the month.
    await expect(page.getByRole('region', { name: 'Data da validade' }).getByRole('button', { name: '10/12/2026' })).toBeVisible()
  })

  test('the onboarding result says each outcome in words and keeps focus on the answered step', async ({ page, context, server }) => {
    // Onboarding is left undone so the permissions screen comes up; its button leads to the result
    // checked here.
    await prepare(context, 'light', { onboarded: false })
    await server.signIn(context, 'ana')
    await page.goto('/')
    await page.getByRole('button', { name: 'Permitir acesso' }).click()
    const heading = page.getByRole('heading', { name: 'Permissões configuradas' })
    // The heading takes focus when the step changes, so a screen reader continues at the result
    // and not at the button that was pressed.
    await expect(heading).toBeFocused()
    const rows = page.getByRole('listitem')
    // Fixing the number at four also catches an extra row, which the loop over names would not
    // notice.
    await expect(rows).toHaveCount(4)
    for (const name of ['Localização', 'Câmera', 'Galeria', 'Notificações']) {
      await expect(rows.filter({ hasText: name })).toContainText('permitida')
    }
  })
})
