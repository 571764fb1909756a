/*
 * Checks the day's map in a real browser: pin order against the agenda's cards, the pin sheet and
 * its actions, drawing without a network, and accessibility in both themes. Each test installs the
 * tile route before the first page load, then signs in and starts from the agenda. The agenda and
 * the map are both read back from the DOM as lists of client names, so one order can be compared
 * with the other. The offline test also keeps the record shared with the route handler and flips
 * it midway to make tile requests fail.
 */
import AxeBuilder from '@axe-core/playwright'
import { test, expect, type TestServer } from './fixtures'
import type { BrowserContext, Page } from '@playwright/test'
import { skipOnboarding, waitForServiceWorker } from './helpers'

// The built app asks the public OpenStreetMap servers for tiles; here the reference server's
// generated tiles answer instead, and `offline` turns every tile that reaches the network into a
// recorded miss.
interface TileNetwork {
  served: Set<string>
  /**
   * An aborted tile can appear twice, from the route handler and from the `requestfailed`
   * listener, so only emptiness is meaningful, not the length.
   */
  misses: string[]
  offline: boolean
}

async function useTileStandIn(context: BrowserContext, server: TestServer): Promise<TileNetwork> {
  const net: TileNetwork = { served: new Set(), misses: [], offline: false }
  await context.route(/^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/, async (route) => {
    const url = route.request().url()
    if (net.offline) {
      net.misses.push(url)
      return route.abort('internetdisconnected')
    }
    // The tile path is kept as is: `/12/1517/2323.png` is fetched from `/tiles/12/1517/2323.png`
    // on the server.
    const res = await fetch(`${server.url}/tiles${new URL(url).pathname}`)
    net.served.add(url)
    await route.fulfill({
      status: res.status,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*', 'cache-control': 'public, max-age=86400' },
      body: Buffer.from(await res.arrayBuffer()),
    })
  })
  // Catches tiles that fail without the handler aborting them, while online too. The pattern looks
  // only at the path's ending, not the host.
  context.on('requestfailed', (request) => {
    if (/\/\d+\/\d+\/\d+\.png$/.test(request.url())) net.misses.push(request.url())
  })
  // The handlers close over this same object, so a test that sets `offline` later changes how the
  // next request is answered.
  return net
}

async function openAgenda(page: Page, context: BrowserContext, server: TestServer): Promise<void> {
  // Init scripts apply only to later navigations and the session cookie must exist before the app
  // starts, so all of this comes before `goto`.
  await skipOnboarding(context)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333 })
  await server.signIn(context, 'representante')
  await page.goto('/')
  await expect(page.getByRole('button', { name: /^Tarefa #\d+ / }).first()).toBeVisible()
}

/** The client names of the agenda's cards, top to bottom. */
async function listedClients(page: Page): Promise<string[]> {
  const cards = page.getByRole('button', { name: /^Tarefa #\d+ / })
  return cards.evaluateAll((els) => els.map((el) => el.querySelector('p[title]')?.textContent?.trim() ?? ''))
}

const pins = (page: Page) => page.getByRole('button', { name: /^Visita \d+, / })

/** The pins' client names in the order of their numbers. */
async function pinnedClients(page: Page): Promise<string[]> {
  const labels = await pins(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''))
  // Pins are sorted by number because their DOM order need not follow the route, and numerically
  // because "10" sorts before "2" as text. The name runs up to the time, so a comma inside it
  // survives. A label of another shape gives null and makes the helper throw.
  return labels
    .map((label) => label.match(/^Visita (\d+), (.+?), \d\d:\d\d, /)!)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((m) => m[2]!)
}

async function openMap(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Ver no mapa' }).click()
  await expect(page).toHaveURL(/\/mapa$/)
  await expect(page.getByRole('heading', { name: 'Mapa do dia' })).toBeVisible()
}

test('the map numbers the day’s visits in route order, and follows a new route', async ({ page, context, server }) => {
  await useTileStandIn(context, server)
  const scripts: string[] = []
  // Registered before the first load, so scripts fetched by the agenda itself are recorded too.
  page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname)))
  await openAgenda(page, context, server)
  const before = await listedClients(page)
  // The agenda fetches the map screen's code ahead, but not Leaflet: that comes with the map.
  await expect.poll(() => scripts.some((s) => /\/MapView-[\w-]+\.js$/.test(s))).toBe(true)
  expect(scripts.filter((s) => /leaflet/i.test(s))).toEqual([])
  await openMap(page)
  expect(scripts.filter((s) => /\/leafletMap-[\w-]+\.js$/.test(s))).toHaveLength(1)
  // Every demo visit of today has a client position.
  await expect(pins(page)).toHaveCount(before.length)
  expect(await pinnedClients(page)).toEqual(before)
  await expect(page.getByText(/^Sem localização/)).toHaveCount(0)
  await expect(page.getByRole('button', { name: /^Visita 1, .+, 08:00, Finalizado$/ })).toBeVisible()

  await page.getByRole('button', { name: 'Ver lista' }).click()
  await page.getByRole('button', { name: 'Otimizar rota' }).click()
  await page.getByRole('dialog', { name: 'Otimizar rota' }).getByRole('button', { name: 'Sim, vou retornar' }).click()
  await expect(page.getByLabel('Posição na rota: 6')).toBeVisible()
  const after = await listedClients(page)
  // Without a changed order, the comparison at the end would pass even if the map ignored the new
  // route.
  expect(after).not.toEqual(before)
  await openMap(page)
  await expect.poll(() => pinnedClients(page)).toEqual(after)
})

test('tapping a pin opens its sheet; "Abrir" opens that visit and "Navegar" the chooser', async ({ page, context, server }) => {
  await useTileStandIn(context, server)
  await openAgenda(page, context, server)
  await openMap(page)
  const third = page.getByRole('button', { name: /^Visita 3, / })
  const name = (await third.getAttribute('aria-label'))!.split(', ')[1]!
  await third.click()
  const sheet = page.getByRole('dialog', { name })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByText('10:00 - 10:30')).toBeVisible()
  await sheet.getByRole('button', { name: 'Navegar' }).click()
  const chooser = page.getByRole('dialog', { name: 'Navegar até' })
  await expect(chooser.getByText(name)).toBeVisible()
  await chooser.getByRole('button', { name: 'Cancelar' }).click()
  await expect(chooser).toBeHidden()

  await third.click()
  await page.getByRole('dialog', { name }).getByRole('button', { name: 'Abrir' }).click()
  // This 3 is the visit's id, while the pin's 3 is its place in the route; they coincide in the
  // default fixture.
  await expect(page).toHaveURL(/\/tarefa\/3\?data=/)
  await expect(page.getByText(name).first()).toBeVisible()
})

test('after a full sync the map draws the day offline, after a reload, from kept tiles', async ({ page, context, server }) => {
  const net = await useTileStandIn(context, server)
  await openAgenda(page, context, server)
  await waitForServiceWorker(page)
  // Waiting for the service worker may have reloaded the page, so the cards are awaited again.
  await expect(page.getByRole('button', { name: /^Tarefa #\d+ / }).first()).toBeVisible()
  await page.getByRole('button', { name: 'Sincronizar dados offline' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Sincronizado' })).toBeVisible({ timeout: 30_000 })
  expect(net.served.size).toBeGreaterThan(50)
  // The worker writes each tile into its cache just after handing it over.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('map-tiles')).keys()).length))
    .toBeGreaterThanOrEqual(net.served.size)

  await context.setOffline(true)
  // `setOffline` does not reach the route handler, whose fetch runs in the test process; without
  // this flag it would go on answering tiles.
  net.offline = true
  await page.goto('/mapa')
  await expect(page.getByRole('heading', { name: 'Mapa do dia' })).toBeVisible()
  await expect(pins(page)).toHaveCount(8)
  // Performance entries belong to one document, so this one comes from the offline load.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('map-tiles-loaded').length)).toBeGreaterThan(0)
  const tiles = page.locator('img.leaflet-tile')
  // `every` is true for an empty list, so the check below needs at least one tile to prove
  // anything.
  expect(await tiles.count()).toBeGreaterThan(0)
  // A broken image has a natural width of 0, so 256 shows that real tile data was decoded.
  const drawn = await tiles.evaluateAll((imgs) =>
    imgs.map((i) => (i as HTMLImageElement).naturalWidth === 256 && i.classList.contains('leaflet-tile-loaded')),
  )
  expect(drawn.every(Boolean)).toBe(true)
  expect(net.misses).toEqual([])
  await context.setOffline(false)
})

for (const theme of ['light', 'dark'] as const) {
  test(`the map and its pin sheet have no serious accessibility findings (${theme})`, async ({ page, context, server }) => {
    await useTileStandIn(context, server)
    await context.addInitScript((mode) => localStorage.setItem('CapacitorStorage.theme-mode', mode), theme)
    await openAgenda(page, context, server)
    await openMap(page)
    // The light pattern accepts a class list only if the word "dark" is nowhere in it, which
    // confirms the stored mode took effect before anything is measured.
    await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b).*$/)
    const serious = async () => {
      // The sheet slides in; contrast is measured once it rests.
      await page.waitForTimeout(400)
      const { violations } = await new AxeBuilder({ page }).analyze()
      return violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
    }
    expect(await serious()).toEqual([])
    await page.getByRole('button', { name: /^Visita 2, / }).click()
    await expect(page.getByRole('dialog')).toBeVisible()
    expect(await serious()).toEqual([])
  })
}
