/*
 * Exercises the new-client form without a component: the place search, the device position with
 * its manual address fields, and saving. API calls go to a stub whose `handler` each test can
 * replace, while the CEP lookup goes through a mocked `fetch`. Timers are faked, so typing pauses,
 * the notice and the return to the list pass only when a test advances the clock. Tokens are
 * numbered, which lets a test tell which search session a request belongs to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { heldReplies, stubApi, type StubHandler, type StubRequest } from '@/test/apiDouble'
import { replaceGeolocation, resetGeolocation } from '@/platform/geolocation'
import { replaceUuid, resetUuid } from '@/platform/uuid'
import { useClientForm } from './useClientForm'
import { log } from '@/platform/log'

let api: { requests: StubRequest[]; restore(): void }
let handler: StubHandler
/**
 * Read through a callback at the moment of the check, so a test can go offline after the form is
 * built.
 */
let online: boolean
let goToList: ReturnType<typeof vi.fn<() => void>>
let scope: ReturnType<typeof effectScope>
let tokens: number
let fetchMock: ReturnType<typeof vi.fn>

/**
 * Filters the requests recorded so far by exact path; query parameters are kept apart in `params`.
 */
const of = (path: string) => api.requests.filter((r) => r.url === path)
/**
 * Parses the first create request and throws when none was sent.
 */
const createBody = () => JSON.parse(String(of('/api/v1/clientes/create.php')[0]!.data)) as Record<string, unknown>

/**
 * Runs in the scope so that the form's watchers end with the test.
 */
function makeForm() {
  return scope.run(() => useClientForm({ isConnected: () => online, goToList }))!
}

beforeEach(() => {
  // Comes before any form is made, so every timer the form starts is a fake one.
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Spies without replacing, so the logger still runs; the console is silenced above to keep
  // expected failures out of the test output.
  vi.spyOn(log, 'error')
  online = true
  goToList = vi.fn<() => void>()
  tokens = 0
  replaceUuid({ randomUUID: () => `token-${++tokens}` })
  replaceGeolocation({ getCurrentPosition: async () => ({ latitude: -22.9, longitude: -47.06, accuracy: 5 }) })
  handler = (req) => {
    if (req.url === '/api/v1/segmentos/list.php') return { body: { ok: true, segments: [{ id: 1, descricao: 'Mercados' }] } }
    if (req.url === '/api/v1/clientes/places_autocomplete.php') return { body: [{ id: 'p1', text: 'Av. Paulista, 1000' }] }
    if (req.url === '/api/v1/clientes/places_details.php')
      return { body: { ok: true, lat: -23.56, lng: -46.65, formatted: 'Avenida Paulista, 1000 - SP' } }
    if (req.url === '/api/v1/clientes/create.php') return { body: { ok: true, id: 900 } }
    return { status: 404, body: { ok: false } }
  }
  // The extra arrow looks `handler` up at each request; passing `handler` directly would pin the
  // default one.
  api = stubApi((req) => handler(req))
  // Builds a new `Response` for each call, since a response body can be read only once.
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ cep: '13000000', street: 'Rua da Estação', city: 'Campinas', state: 'SP' })))
  vi.stubGlobal('fetch', fetchMock)
  scope = effectScope()
})

afterEach(() => {
  scope.stop()
  api.restore()
  resetUuid()
  resetGeolocation()
  vi.unstubAllGlobals()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Types a text and waits out the pause. The tick lets the watcher see the change and start its
 * timer before the clock moves by 300 ms.
 */
async function typeSearch(f: ReturnType<typeof makeForm>, text: string) {
  f.searchText.value = text
  await nextTick()
  await vi.advanceTimersByTimeAsync(300)
}

describe('the place search', () => {
  // Columns after the name: the keys pressed, the index reached, whether the list is still shown,
  // and the id whose details are requested. There are three suggestions, so the last index is 2
  // and a fourth "down" returns to 0.
  it.each<[string, string[], number, boolean, string | null]>([
    ['down reaches the first suggestion', ['ArrowDown'], 0, true, null],
    ['down twice the second', ['ArrowDown', 'ArrowDown'], 1, true, null],
    ['up from none the last, wrapping', ['ArrowUp'], 2, true, null],
    ['down past the last wraps to the first', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], 0, true, null],
    ['Escape closes the list', ['ArrowDown', 'Escape'], -1, false, null],
    ['Enter chooses the suggestion reached', ['ArrowDown', 'ArrowDown', 'Enter'], 1, false, 'p2'],
    ['Enter with none reached chooses nothing', ['Enter'], -1, true, null],
  ])('keyboard: %s', async (_case, keys, active, shown, chosen) => {
    handler = (req) => {
      if (req.url === '/api/v1/clientes/places_autocomplete.php')
        return { body: ['p1', 'p2', 'p3'].map((id) => ({ id, text: `Rua ${id}` })) }
      if (req.url === '/api/v1/clientes/places_details.php')
        return { body: { ok: true, lat: -23.5, lng: -46.6, formatted: `Endereço ${String(req.params?.id)}` } }
      return { body: { ok: true, segments: [] } }
    }
    const f = makeForm()
    await typeSearch(f, 'Rua')
    for (const key of keys) f.onSearchKey(key)
    // Advancing by zero moves no time but lets the pending promises of the details request settle.
    await vi.advanceTimersByTimeAsync(0)
    // Choosing clears the highlight, so a row with a chosen id expects -1 here and its own index
    // only documents the key path.
    expect(f.activeSuggestion.value).toBe(chosen ? -1 : active)
    expect(f.suggestionsShown.value).toBe(shown)
    expect(of('/api/v1/clientes/places_details.php').map((r) => r.params?.id)).toEqual(chosen ? [chosen] : [])
  })

  it.each([
    ['a slower answer to the earlier text', ['Rua Augusta', 'Av. Paulista'], ['Rua Augusta']],
    ['answers in the order asked', ['Av. Paulista', 'Rua Augusta'], ['Rua Augusta']],
  ])('shows the suggestions of the latest text only: %s', async (_case, arrival, expected) => {
    // Holds each reply until it is released by its query text, so answers can arrive in either
    // order.
    const held = heldReplies(
      (req) => String(req.params?.q),
      (q) => ({ body: [{ id: q, text: q }] }),
    )
    handler = held.handler
    const f = makeForm()
    await typeSearch(f, 'Av. Paulista')
    await typeSearch(f, 'Rua Augusta')
    // In the first case "Rua Augusta" is answered first and the older "Av. Paulista" reply lands
    // last; it must not replace the newer suggestions.
    for (const q of arrival) await held.release(q)
    await vi.advanceTimersByTimeAsync(0)
    expect(f.suggestions.value.map((s) => s.text)).toEqual(expected)
    expect(f.searchBusy.value).toBe(false)
  })

  it('sends nothing for two characters and one request 300 ms after typing three or more', async () => {
    const f = makeForm()
    await typeSearch(f, 'Av')
    expect(of('/api/v1/clientes/places_autocomplete.php')).toHaveLength(0)
    // Three characters are enough to search, but only 100 ms pass before the text changes again.
    // The pause starts over, so just the final text is sent.
    f.searchText.value = 'Av.'
    await nextTick()
    await vi.advanceTimersByTimeAsync(100)
    await typeSearch(f, 'Av. P')
    const sent = of('/api/v1/clientes/places_autocomplete.php')
    expect(sent.map((r) => r.params)).toEqual([{ q: 'Av. P', session: 'token-1' }])
    expect(f.suggestionsShown.value).toBe(true)
  })

  it('keeps one token for the suggestions and the details of a search, then starts a new one', async () => {
    const f = makeForm()
    await typeSearch(f, 'Paulista')
    await f.chooseSuggestion(f.suggestions.value[0]!)
    expect(of('/api/v1/clientes/places_details.php')[0]!.params).toEqual({ id: 'p1', session: 'token-1' })
    expect(f.lat.value).toBe(-23.56)
    expect(f.address.value).toBe('Avenida Paulista, 1000 - SP')
    // The field takes the suggestion's text, while the address above takes the fuller wording from
    // the details.
    expect(f.searchText.value).toBe('Av. Paulista, 1000')
    await vi.advanceTimersByTimeAsync(1000)
    // Writing the chosen text into the field is not a new search.
    expect(of('/api/v1/clientes/places_autocomplete.php')).toHaveLength(1)
    await typeSearch(f, 'Rua Augusta')
    // The successful choice ended the first session, so the next search carries a new token.
    expect(of('/api/v1/clientes/places_autocomplete.php').at(-1)!.params?.session).toBe('token-2')
  })

  it('keeps the previous position and token when the details lack coordinates', async () => {
    const f = makeForm()
    await typeSearch(f, 'Paulista')
    await f.chooseSuggestion(f.suggestions.value[0]!)
    // The first choice has stored a good position and used up token-1. From here the details
    // answer is "ok" but has no coordinates.
    handler = (req) =>
      req.url === '/api/v1/clientes/places_details.php'
        ? { body: { ok: true, formatted: 'Sem posição' } }
        : { body: [{ id: 'p2', text: 'Outro' }] }
    await typeSearch(f, 'Outro lugar')
    await f.chooseSuggestion(f.suggestions.value[0]!)
    expect(f.notice.state.text).toBe('Não foi possível obter as coordenadas do endereço')
    expect([f.lat.value, f.lng.value, f.address.value]).toEqual([-23.56, -46.65, 'Avenida Paulista, 1000 - SP'])
    // The failed choice does not end its session, so the token stays the one its search began
    // with.
    expect(f.currentToken()).toBe('token-2')
  })

  it('tells a failed details request apart', async () => {
    const f = makeForm()
    handler = () => 'network-error'
    // The suggestion is passed in directly, as no search is needed to reach the details request.
    await f.chooseSuggestion({ id: 'p1', text: 'x' })
    expect(f.notice.state.text).toBe('Erro ao buscar detalhes do endereço')
    expect(f.searchBusy.value).toBe(false)
  })
})

describe('the device position with the manual fields', () => {
  it('composes the address from the fields, CEP included', async () => {
    const f = makeForm()
    await f.useDevicePosition()
    expect(f.manualMode.value).toBe(true)
    Object.assign(f.manual, { street: 'Rua A', number: '10', city: 'Campinas', uf: 'sp', cep: '13000-000' })
    await nextTick()
    expect(f.address.value).toBe('Rua A, 10 · Campinas - SP · CEP 13000-000')
  })

  // The lookup needs eight digits, with or without the hyphen: seven send nothing.
  it.each([
    ['1300000', 0],
    ['13000000', 1],
    ['13000-000', 1],
  ])('looks CEP %s up %i time(s)', async (cep, calls) => {
    const f = makeForm()
    await f.useDevicePosition()
    Object.assign(f.manual, { cep, number: '55' })
    await f.lookupCep()
    expect(fetchMock).toHaveBeenCalledTimes(calls)
    if (calls) {
      // The hyphen is stripped for the request only; the field keeps the CEP as typed, as the next
      // check shows.
      expect(String(fetchMock.mock.calls[0]![0])).toMatch(/\/api\/cep\/v1\/13000000$/)
      // The reply fills street, city and state, and leaves the typed house number alone.
      expect(f.manual).toMatchObject({ street: 'Rua da Estação', city: 'Campinas', uf: 'SP', number: '55', cep })
      expect(f.address.value).toBe(`Rua da Estação, 55 · Campinas - SP · CEP ${cep}`)
    }
  })

  it('sends an empty address when no manual field was typed', async () => {
    const f = makeForm()
    f.form.nomefantasia = 'Loja'
    await f.useDevicePosition()
    await f.save()
    // The position alone is enough to save; the address is sent as empty text rather than left
    // out.
    expect(createBody()).toMatchObject({ endereco: '', lat: -22.9, lng: -47.06 })
  })

  it('leaves manual mode and forgets the position on "Cancelar", keeping the typed fields', async () => {
    const f = makeForm()
    await f.useDevicePosition()
    f.manual.street = 'Rua A'
    f.cancelManual()
    // The composed address is cleared although the street below survives, so returning to manual
    // mode need not mean typing again.
    expect([f.manualMode.value, f.lat.value, f.lng.value, f.address.value]).toEqual([false, null, null, ''])
    expect(f.manual.street).toBe('Rua A')
  })

  it('explains a failed reading', async () => {
    replaceGeolocation({ getCurrentPosition: async () => Promise.reject(new Error('denied')) })
    const f = makeForm()
    await f.useDevicePosition()
    expect(f.notice.state.text).toBe('Erro ao obter localização. Verifique as permissões.')
    // The busy mark must fall on failure too, or the form would seem to be locating for good.
    expect(f.locating.value).toBe(false)
  })
})

describe('saving', () => {
  // Builds a form that passes the checks before sending: segments loaded, trade name set, position
  // read. Each test then spoils or adds just what it is about.
  async function ready() {
    const f = makeForm()
    await f.reset()
    f.form.nomefantasia = 'Mercado Novo'
    await f.useDevicePosition()
    return f
  }

  // Spaces alone do not make a name, and latitude 0 is refused just like a missing one.
  it.each([
    ['   ', -22.9, 'Informe o nome fantasia'],
    ['Loja', 0, 'Selecione a localização'],
    ['Loja', null, 'Selecione a localização'],
  ])('refuses a trade name "%s" with latitude %s: %s', async (name, lat, text) => {
    const f = await ready()
    f.form.nomefantasia = name
    f.lat.value = lat
    await f.save()
    expect(f.notice.state.text).toBe(text)
    expect(of('/api/v1/clientes/create.php')).toHaveLength(0)
  })

  it('opens the offline sheet instead of sending when not connected', async () => {
    const f = await ready()
    // Switched only after the form is ready, which shows that the connection is asked for when
    // saving.
    online = false
    await f.save()
    expect(f.offlineSheetOpen.value).toBe(true)
    expect(of('/api/v1/clientes/create.php')).toHaveLength(0)
  })

  it('sends the digits of the document, the segment and the position, then goes back to the list after 1500 ms', async () => {
    const f = await ready()
    f.setDocument('12.345.678/0001-99')
    f.form.razaosocial = 'Mercado Novo Ltda '
    f.chooseSegment(1)
    await f.save()
    // The exact comparison also rules out extra fields. The legal name keeps its trailing space,
    // so it is sent as typed, while the document loses its mask.
    expect(createBody()).toEqual({
      cnpj_cpf: '12345678000199',
      razaosocial: 'Mercado Novo Ltda ',
      nomefantasia: 'Mercado Novo',
      segment_id: 1,
      endereco: '',
      lat: -22.9,
      lng: -47.06,
    })
    expect(f.success.value).toBe(true)
    // One millisecond short of the delay and then the last one, so a shorter or longer wait would
    // fail.
    await vi.advanceTimersByTimeAsync(1499)
    expect(goToList).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(goToList).toHaveBeenCalledOnce()
  })

  it('sends an empty document as empty text and no segment as null', async () => {
    const f = await ready()
    await f.save()
    // The two blanks differ on the wire: the document is empty text, the segment null.
    expect(createBody()).toMatchObject({ cnpj_cpf: '', segment_id: null })
  })

  // The server's own message is shown when it gives one; a refusal without a message and a lost
  // connection share the general text.
  it.each([
    [{ body: { ok: false, error: 'CPF/CNPJ inválido' } }, 'CPF/CNPJ inválido'],
    [{ body: { ok: false } }, 'Erro ao salvar cliente'],
    ['network-error' as const, 'Erro ao salvar cliente'],
  ])('shows why a save did not go through (%o)', async (reply, text) => {
    const f = await ready()
    // Replaced after `ready`, so loading the segments is not affected by the failing reply.
    handler = () => reply
    await f.save()
    expect(f.notice.state.text).toBe(text)
    expect(f.success.value).toBe(false)
    expect(f.saving.value).toBe(false)
  })

  it('hides the notice 4000 ms after it was last shown', async () => {
    const f = await ready()
    f.form.nomefantasia = ''
    await f.save()
    await vi.advanceTimersByTimeAsync(3000)
    await f.save()
    await vi.advanceTimersByTimeAsync(3000)
    // At 6000 ms the notice is still up because the second save, at 3000 ms, restarted its 4000
    // ms. Had the first timer survived, it would have hidden the notice at 4000 ms; it goes at
    // 7000 ms instead.
    expect(f.notice.state.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.notice.state.visible).toBe(false)
  })
})

it('offers only "Nenhum" when the segments fail to load', async () => {
  handler = () => 'network-error'
  const f = makeForm()
  // Completes in spite of the failed request: the error is logged and the segment list stays
  // empty, so the form remains usable without one.
  await f.reset()
  expect(f.segments.value).toEqual([])
  expect(log.error).toHaveBeenCalledWith('Clients', 'Load segments error:', expect.anything())
})
