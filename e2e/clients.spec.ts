/*
 * Exercises the client screens and the visit form in a browser against a test server: searching,
 * navigating, registering, history, offline use and sign-in. Most tests call prepare first, which
 * readies the browser context without opening a page, and then choose their own starting address.
 * Offline tests must run the full download and waitForOfflineData before cutting the connection,
 * since the later steps live on what the device has stored. Tests that create something compare
 * the page with the server's state from readBack. External services are answered inside the tests
 * through route handlers on the context.
 */
import { test, expect, type TestServer } from './fixtures'
import type { BrowserContext, Page } from '@playwright/test'
import { signInThroughScreen, skipOnboarding } from './helpers'

test.use({ fixtureName: 'clients' })

/**
 * Serves as the device's position. The registration test expects the same numbers back twice: on
 * screen with six decimals, and in the saved client.
 */
const NEAR_SOL = { latitude: -23.5616, longitude: -46.6561 }

/** The date N days from today in São Paulo, as YYYY-MM-DD. */
function dayFromToday(days: number): string {
  const now = new Date(Date.now() + days * 86400000)
  // The en-CA form puts the year and month in the first seven characters and the day from index 8
  // on, which the date picker steps rely on.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(now)
}
const ddmmyyyy = (date: string) => date.split('-').reverse().join('/')

/**
 * Has to run before the first goto: the init script affects documents loaded after it, and the app
 * should find the session, permission and position when it starts.
 */
async function prepare(context: BrowserContext, server: TestServer) {
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
    localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
  })
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(NEAR_SOL)
  await server.signIn(context, 'lia')
}

/**
 * Enters through the home page link, so it needs a signed-in context and a connection.
 */
async function openClients(page: Page) {
  await page.goto('/')
  await page.getByRole('link', { name: 'Ver clientes' }).click()
  await expect(page.getByRole('heading', { name: 'Clientes' })).toBeVisible()
}

/**
 * Picks the list item by the heading inside it, so a name that merely occurs in another card's
 * text does not match.
 */
const card = (page: Page, name: string) => page.getByRole('listitem').filter({ has: page.getByRole('heading', { name }) })

/** The full download is in IndexedDB and the service worker serves the app's code offline. */
async function waitForOfflineData(page: Page) {
  // Until a worker controls the page, its requests go straight to the network and would fail once
  // the connection is cut.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20000 })
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const req = indexedDB.open('quillon')
        req.onerror = () => resolve(false)
        req.onsuccess = () => {
          const db = req.result
          const names = ['questionnaireTemplates', 'clients']
          if (!names.every((n) => db.objectStoreNames.contains(n))) return resolve(false)
          // A single transaction over both stores gives counts from the same moment.
          const tx = db.transaction(names, 'readonly')
          const a = tx.objectStore('questionnaireTemplates').count()
          const b = tx.objectStore('clients').count()
          // Both counts are settled once the transaction completes. With 2 templates and 0 clients
          // this resolves to false, and the check runs again 250 ms later until both stores hold
          // something or 20 seconds have passed.
          tx.oncomplete = () => {
            resolve(a.result > 0 && b.result > 0)
            db.close()
          }
        }
      }),
    undefined,
    { polling: 250, timeout: 20000 },
  )
}

test('search a client and open the navigation sheet', async ({ page, context, server }) => {
  await prepare(context, server)
  // Registered on the context, not the page, because the map opens in a new page. The stub keeps
  // the test off the network while the requested address can still be inspected.
  await context.route('https://www.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>maps</p>' }))
  await openClients(page)

  await expect(card(page, 'Mercado Sol')).toContainText('33.444.555/0001-66')
  await expect(card(page, 'Mercado Sol')).toContainText('Código: C10')
  await expect(card(page, 'Armazém Cometa Ltda')).toContainText('--')
  await expect(card(page, 'Armazém Cometa Ltda')).toContainText('Sem endereço')
  // Neither coordinates nor an address: nowhere to navigate to.
  await expect(card(page, 'Armazém Cometa Ltda').getByRole('button', { name: 'Navegar' })).toHaveCount(0)

  await page.getByPlaceholder('Buscar por nome, CNPJ ou código...').fill('Lua')
  // Waiting for the single result makes sure the filter has been applied before a card is used.
  await expect(page.getByRole('listitem')).toHaveCount(1)
  const lua = card(page, 'Padaria Lua')
  // Eleven digits are laid out as a CPF, while the fourteen digits of 'Mercado Sol' above appear
  // as a CNPJ.
  await expect(lua).toContainText('123.456.789-01')
  await lua.getByRole('button', { name: 'Navegar' }).click()

  const sheet = page.getByRole('dialog', { name: 'Navegar até' })
  await expect(sheet).toContainText('Padaria Lua')
  // The wait starts before the click and is awaited after it; started later, it could miss a page
  // that opens at once.
  const popup = context.waitForEvent('page')
  await sheet.getByRole('button', { name: /Google Maps/ }).click()
  const opened = await popup
  await expect(sheet).toBeHidden()
  // Parsing the address lets the query be compared in decoded form, whatever encoding was used for
  // its spaces, comma and accent.
  const url = new URL(opened.url())
  expect(url.pathname).toBe('/maps/search/')
  expect(url.searchParams.get('api')).toBe('1')
  expect(url.searchParams.get('query')).toBe('Rua Augusta, 500 - São Paulo')
})

test('create a visit online for a client found by name', async ({ page, context, server }) => {
  await prepare(context, server)
  await page.goto('/')
  await page.getByRole('link', { name: 'Criar tarefa' }).click()
  await expect(page.getByRole('heading', { name: 'Criar Tarefa' })).toBeVisible()

  await page.getByPlaceholder('Buscar cliente por nome...').fill('Estrela')
  // The disappearance of a non-matching client shows that the list has been filtered before the
  // next click.
  await expect(page.getByRole('button', { name: /Mercado Sol/ })).toBeHidden()
  await page.getByRole('button', { name: /Quitanda Estrela/ }).click()
  await expect(page.getByText('Agendamento')).toBeVisible()

  const target = dayFromToday(3)
  await page.getByRole('button', { name: /^Data/ }).click()
  const picker = page.getByRole('dialog', { name: 'Selecionar data' })
  // Three days ahead can cross one month boundary at most, so one click is enough. From 2025-01-30
  // the target is 2025-02-02: '2025-02' differs from '2025-01' and the picker moves on.
  if (target.slice(0, 7) !== dayFromToday(0).slice(0, 7)) await picker.getByRole('button', { name: 'Próximo mês' }).click()
  // Number strips the leading zero, so '05' looks for '5 de '. The anchor at the start keeps 5
  // from matching 15 or 25.
  await picker.getByRole('button', { name: new RegExp(`^${Number(target.slice(8))} de `) }).click()
  await expect(picker).toBeHidden()
  await expect(page.getByRole('button', { name: /^Data/ })).toContainText(ddmmyyyy(target))

  await page.getByRole('button', { name: /Questionários/ }).click()
  const qSheet = page.getByRole('dialog', { name: 'Selecionar Questionários' })
  await qSheet.getByRole('checkbox', { name: 'Pesquisa de preço' }).click()
  // The number in the button's name confirms that exactly one questionnaire is ticked.
  await qSheet.getByRole('button', { name: 'Confirmar (1)' }).click()
  await expect(page.getByRole('button', { name: /Questionários/ })).toContainText('Pesquisa de preço')
  await page.getByPlaceholder('Instruções ou observações...').fill('Levar tabela nova')
  await page.getByRole('button', { name: 'Criar Tarefa' }).click()

  await expect(page).toHaveURL(/\/$/)
  // After saving, the agenda is expected on the new visit's day, not on today.
  await expect(page.getByText(ddmmyyyy(target))).toBeVisible()
  await expect(page.getByText('Quitanda Estrela')).toBeVisible()

  const state = await server.readBack()
  const visit = state.visits.find((v) => v.cliente_id === 12 && v.data_tarefa === target)!
  // Guards the non-null assertion above: if no visit matches, the test stops here before its
  // fields are read.
  expect(visit).toBeTruthy()
  expect(visit.owner).toBe('lia')
  // Comparing the whole list shows that the chosen questionnaire is bound once and that no other
  // came along.
  expect(state.bindings.filter((b) => b.visit_id === visit.id).map((b) => b.questionario_id)).toEqual([81])
})

test('create a visit offline and see it reach the server after reconnecting', async ({ page, context, server }) => {
  await prepare(context, server)
  await page.goto('/')
  // The full download keeps the clients and the questionnaire templates for offline work.
  await page.getByRole('button', { name: 'Sincronizar dados offline' }).click()
  await waitForOfflineData(page)

  await page.getByRole('link', { name: 'Criar tarefa' }).click()
  await expect(page.getByRole('heading', { name: 'Criar Tarefa' })).toBeVisible()
  // The form is opened while online; choosing the client and the questionnaire and saving then
  // have to work from stored data.
  await context.setOffline(true)
  await page.getByPlaceholder('Buscar cliente por nome...').fill('Sol')
  await page.getByRole('button', { name: /Mercado Sol/ }).click()
  await page.getByRole('button', { name: /Questionários/ }).click()
  const qSheet = page.getByRole('dialog', { name: 'Selecionar Questionários' })
  await qSheet.getByRole('checkbox', { name: 'Checklist de gôndola' }).click()
  await qSheet.getByRole('button', { name: 'Confirmar (1)' }).click()
  await page.getByRole('button', { name: 'Criar Tarefa' }).click()

  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText('Tarefa criada offline. Será sincronizada quando online.')).toBeVisible()
  // A visit not yet known to the server carries a negative id, so its attribute starts with a
  // minus sign.
  const pending = page.locator('[data-task-id^="-"]')
  await expect(pending).toContainText('Tarefa (pendente)')
  await expect(pending).toContainText('Mercado Sol')

  await context.setOffline(false)
  await expect(page.getByText('Tarefa (pendente)')).toBeHidden({ timeout: 30000 })
  const state = await server.readBack()
  // No date was chosen in the form, so the visit must fall on today. The length check below also
  // catches a visit uploaded twice.
  const created = state.visits.filter((v) => v.cliente_id === 10 && v.data_tarefa === dayFromToday(0))
  expect(created).toHaveLength(1)
  // The card must have traded its temporary negative id for the one the server assigned.
  await expect(page.locator(`[data-task-id="${created[0]!.id}"]`)).toContainText(`Tarefa #${created[0]!.id}`)
  expect(state.bindings.filter((b) => b.visit_id === created[0]!.id).map((b) => b.questionario_id)).toEqual([80])
})

test('register clients with a place suggestion and with the device position and a postal code', async ({ page, context, server }) => {
  await prepare(context, server)
  // A build without VITE_BRASILAPI_BASE_URL asks the public service; the server's stand-in answers instead.
  await context.route('https://brasilapi.com.br/api/cep/v1/**', async (route) => {
    // The path is kept and put behind the test server's /brasilapi prefix, so the postal code
    // asked for reaches the substitute unchanged.
    const path = new URL(route.request().url()).pathname
    await route.fulfill({ response: await route.fetch({ url: `${server.url}/brasilapi${path}` }) })
  })
  await openClients(page)

  await page.getByRole('button', { name: 'Novo cliente' }).click()
  await expect(page.getByRole('heading', { name: 'Novo Cliente' })).toBeVisible()
  const doc = page.getByRole('textbox', { name: 'CPF/CNPJ' })
  // Fifteen digits are typed one key at a time so that the mask runs on each. The last 9 must be
  // dropped: a CNPJ has fourteen digits, and the saved value is '11222333000181' without
  // punctuation.
  await doc.pressSequentially('112223330001819')
  await expect(doc).toHaveValue('11.222.333/0001-81')
  await page.getByRole('textbox', { name: 'Nome Fantasia *' }).fill('Empório Paulista')
  await page.getByRole('button', { name: /Categoria/ }).click()
  await page.getByRole('dialog', { name: 'Selecionar Segmento' }).getByRole('button', { name: 'Supermercados' }).click()
  await expect(page.getByRole('button', { name: /Categoria/ })).toContainText('Supermercados')
  await page.getByRole('combobox', { name: 'Buscar endereço' }).fill('Paulista 1000')
  await page.getByRole('option', { name: /Avenida Paulista, 1000/ }).click()
  await expect(page.getByLabel('Endereço selecionado')).toContainText('Av. Paulista, 1000 - Bela Vista, São Paulo - SP')
  await expect(page.getByLabel('Endereço selecionado')).toContainText('-23.565000, -46.652000')
  await page.getByRole('button', { name: 'Salvar Cliente' }).click()
  await expect(page.getByText('Cliente cadastrado com sucesso!')).toBeVisible()
  await expect(page).toHaveURL(/\/clientes$/)

  await page.getByRole('button', { name: 'Novo cliente' }).click()
  // The second form must start blank and not carry over the first client's name.
  await expect(page.getByRole('textbox', { name: 'Nome Fantasia *' })).toHaveValue('')
  await page.getByRole('textbox', { name: 'Nome Fantasia *' }).fill('Café da Esquina')
  await page.getByRole('button', { name: 'Usar minha localização atual' }).click()
  await expect(page.getByText('Localização obtida')).toBeVisible()
  await expect(page.getByText('-23.561600, -46.656100')).toBeVisible()
  await page.getByRole('textbox', { name: 'CEP' }).fill('01310-100')
  // Moves the focus out of the postal code field. Street and city are then expected to fill in
  // without being typed.
  await page.getByRole('textbox', { name: 'Número' }).click()
  await expect(page.getByRole('textbox', { name: 'Rua / Avenida' })).toHaveValue('Avenida Paulista')
  await expect(page.getByRole('textbox', { name: 'Cidade' })).toHaveValue('São Paulo')
  // Typed after the looked-up values have arrived, so the house number is added to a finished
  // lookup.
  await page.getByRole('textbox', { name: 'Número' }).fill('1578')
  await page.getByRole('button', { name: 'Salvar Cliente' }).click()
  await expect(page.getByText('Cliente cadastrado com sucesso!')).toBeVisible()

  const state = await server.readBack()
  const byName = (n: string) => state.clients.find((c) => c.nomefantasia === n)!
  expect(byName('Empório Paulista')).toMatchObject({
    cnpj: '11222333000181',
    endereco: 'Av. Paulista, 1000 - Bela Vista, São Paulo - SP',
    lat: -23.565,
    lng: -46.652,
  })
  // This client was saved without a document, hence the empty cnpj. The address is put together
  // from the form's fields, while the coordinates stay those of the device.
  expect(byName('Café da Esquina')).toMatchObject({
    cnpj: '',
    endereco: 'Avenida Paulista, 1578 · São Paulo - SP · CEP 01310-100',
    lat: NEAR_SOL.latitude,
    lng: NEAR_SOL.longitude,
  })
  // One search session: the suggestions and the details went out with the same token.
  const placeCalls = state.requests.filter((r) => r.path.includes('places_'))
  const sessions = new Set(placeCalls.map((r) => new URLSearchParams(r.query).get('session')))
  // A single call would make a set of size one by itself, so at least two are required for the
  // shared token to mean something.
  expect(placeCalls.length).toBeGreaterThanOrEqual(2)
  expect(sessions.size).toBe(1)
})

test('open a client’s history and switch scopes', async ({ page, context, server }) => {
  await prepare(context, server)
  await openClients(page)
  await card(page, 'Mercado Sol').getByRole('button', { name: 'Histórico' }).click()

  await expect(page.getByRole('heading', { name: 'Mercado Sol' })).toBeVisible()
  await expect(page.getByText('Histórico de visitas')).toBeVisible()
  // The count is awaited first because ids reads the page once, without retrying.
  await expect(page.locator('[data-task-id]')).toHaveCount(3)
  const ids = async () => page.locator('[data-task-id]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-task-id'))))
  // Order counts in this comparison, so it also fixes the sequence in which the visits are listed.
  expect(await ids()).toEqual([701, 702, 703])
  await expect(page.getByText('Beto Alves')).toBeVisible()

  const scopes = page.getByRole('group', { name: 'Escopo' })
  await scopes.getByRole('button', { name: 'Equipe' }).click()
  await expect(page.locator('[data-task-id]')).toHaveCount(1)
  expect(await ids()).toEqual([702])
  await expect(scopes.getByRole('button', { name: 'Equipe' })).toHaveAttribute('aria-pressed', 'true')

  await scopes.getByRole('button', { name: 'Minhas' }).click()
  await expect(page.getByPlaceholder('Filtrar por nome do usuário...')).toBeHidden()
  // The list may still show the previous scope right after the click, so the ids are read
  // repeatedly until they fit. Visits 701 and 703 are the user's own; 702 belongs to a colleague.
  await expect.poll(ids).toEqual([701, 703])

  await scopes.getByRole('button', { name: 'Todos' }).click()
  await page.getByPlaceholder('Filtrar por nome do usuário...').fill('beto')
  await expect.poll(ids).toEqual([702])

  await page.locator('[data-task-id="702"] [role="button"]').click()
  await expect(page).toHaveURL(/\/tarefa\/702$/)
})

test('browse the cached clients offline', async ({ page, context, server }) => {
  await prepare(context, server)
  await page.goto('/')
  await page.getByRole('button', { name: 'Sincronizar dados offline' }).click()
  await waitForOfflineData(page)
  // The client list has not been opened in this test yet, so both its code and its data must come
  // from the device.
  await context.setOffline(true)
  await page.getByRole('link', { name: 'Ver clientes' }).click()

  await expect(card(page, 'Quitanda Estrela')).toContainText('44.555.666/0001-77')
  await expect(page.getByRole('button', { name: 'Atualizar lista' })).toBeDisabled()
  await page.getByPlaceholder('Buscar por nome, CNPJ ou código...').fill('C10')
  // The offline search has to cover the client code as well: C10 is the code of 'Mercado Sol', not
  // part of its name.
  await expect(page.getByRole('listitem')).toHaveCount(1)
  await expect(card(page, 'Mercado Sol')).toBeVisible()

  await page.getByRole('button', { name: 'Novo cliente' }).click()
  const sheet = page.getByRole('dialog', { name: 'Sem conexão' })
  await expect(sheet).toContainText('Para cadastrar um novo cliente é necessário estar conectado à internet.')
  await sheet.getByRole('button', { name: 'Entendi' }).click()
  await expect(sheet).toBeHidden()
  // Dismissing the notice leaves the user on the list; the form must not open without a
  // connection.
  await expect(page).toHaveURL(/\/clientes$/)
})

test('two searches on a slow link show only the second one’s clients', async ({ page, context, server }) => {
  await prepare(context, server)
  await openClients(page)
  await expect(card(page, 'Mercado Sol')).toBeVisible()

  // The first search is held back by the server and arrives after the second.
  server.fault({ path: 'clientes/list.php', kind: 'delay', ms: 2500 })
  const search = page.getByPlaceholder('Buscar por nome, CNPJ ou código...')
  // Both waits are set up before typing, because the request may leave as soon as the field
  // changes.
  const slow = page.waitForResponse((r) => r.url().includes('clientes/list.php') && r.url().includes('q=Mercado'))
  const firstSent = page.waitForRequest((r) => r.url().includes('q=Mercado'))
  await search.fill('Mercado')
  // Typing 'Lua' before this request is out could replace the first search before it was ever
  // sent, and there would be no late answer to test.
  await firstSent
  await search.fill('Lua')
  await expect(page.getByRole('listitem')).toHaveCount(1)
  await expect(card(page, 'Padaria Lua')).toBeVisible()

  await slow
  // The late answer had its turn to render: the list still answers what is typed now.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await expect(page.getByRole('listitem')).toHaveCount(1)
  await expect(card(page, 'Padaria Lua')).toBeVisible()
  await expect(card(page, 'Mercado Sol')).toHaveCount(0)
})

test('a signed-out link to the client list leads through sign-in to the client list', async ({ page, context, server }) => {
  // The prepare helper is left out on purpose of the scenario: it would sign the user in, and the
  // redirect to the login page would not happen.
  await skipOnboarding(context)
  await page.goto('/clientes')
  // Accepts the slash in the redirect parameter both encoded and plain.
  await expect(page).toHaveURL(/\/login\?redirect=(%2F|\/)clientes$/)
  await signInThroughScreen(page, 'lia', server.password('lia'))
  await expect(page).toHaveURL(/\/clientes$/)
  await expect(page.getByRole('heading', { name: 'Clientes', level: 1 })).toBeVisible()
  await expect(card(page, 'Mercado Sol')).toBeVisible()
})

test('the new-client form by keyboard: an address suggestion by arrows and Enter, the document edited in the middle', async ({
  page,
  context,
  server,
}) => {
  await prepare(context, server)
  await page.goto('/clientes/novo')
  const doc = page.getByRole('textbox', { name: 'CPF/CNPJ' })
  await doc.pressSequentially('12345678901')
  await expect(doc).toHaveValue('123.456.789-01')
  // Caret after "123.": backspace takes the 3, not the point, and the caret stays in place.
  await doc.evaluate((el: HTMLInputElement) => el.setSelectionRange(4, 4))
  // Removing the 3 leaves the ten digits 1245678901, which regroup as 124.567.890-1. The caret
  // should now stand after '12'.
  await doc.press('Backspace')
  await expect(doc).toHaveValue('124.567.890-1')
  // The 9 goes in as the third digit, giving 12945678901. A caret that had jumped to the end would
  // have put it last instead.
  await doc.press('9')
  await expect(doc).toHaveValue('129.456.789-01')
  // Position 3 is right behind '129' and before the point.
  expect(await doc.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(3)

  const address = page.getByRole('combobox', { name: 'Buscar endereço' })
  await address.fill('Paulista 1000')
  await expect(page.getByRole('listbox', { name: 'Sugestões de endereço' })).toBeVisible()
  await expect(address).toHaveAttribute('aria-expanded', 'true')
  await address.press('ArrowDown')
  const option = page.getByRole('option', { name: /Avenida Paulista, 1000/ })
  await expect(option).toHaveAttribute('aria-selected', 'true')
  // Focus stays in the text field while the arrows move through the options, so this attribute is
  // what tells assistive technology which option is active. It must hold the id of the selected
  // one.
  await expect(address).toHaveAttribute('aria-activedescendant', (await option.getAttribute('id'))!)
  // Enter has to take the highlighted suggestion with the same result as a click on it, and not
  // submit the form.
  await address.press('Enter')
  await expect(page.getByLabel('Endereço selecionado')).toContainText('Av. Paulista, 1000 - Bela Vista, São Paulo - SP')
})
