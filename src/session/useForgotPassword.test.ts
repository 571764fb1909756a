/*
 * Exercises the recovery form at three levels: the pure checks and token parsing, the composable
 * on its own, and the view mounted with a router. The composable tests share `api`, `reply`,
 * `scope` and `goToLogin`, rebuilt before each test; a test fills the form's fields, awaits
 * `submit`, then reads the recorded requests and the message refs. The view tests start from a URL
 * instead, so the token travels from the query through the form to the request body. Timers are
 * faked where the delayed return to the login matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, effectScope, ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { stubApi, type StubReply, type StubRequest } from '@/test/apiDouble'
import ForgotPasswordView from './ForgotPasswordView.vue'
import { modeOf, requestCheck, resetCheck, tokenOf, useForgotPassword } from './useForgotPassword'

enableAutoUnmount(afterEach)

describe('local checks', () => {
  // The length limit is pinned from both sides: "abcde" has 5 characters and is refused, "abcdef"
  // has exactly 6 and passes.
  it.each<[string, string, string | null]>([
    ['', '', 'Preencha a nova senha e a confirmação.'],
    ['abcdef', '', 'Preencha a nova senha e a confirmação.'],
    ['', 'abcdef', 'Preencha a nova senha e a confirmação.'],
    // Equality is tested before length.
    ['abcde', 'abcdx', 'As senhas não conferem.'],
    ['abcdef', 'abcdeg', 'As senhas não conferem.'],
    ['abcde', 'abcde', 'Senha muito curta (mínimo 6 caracteres).'],
    ['abcdef', 'abcdef', null],
  ])('reset %j / %j → %j', (senha, senha2, message) => {
    expect(resetCheck(senha, senha2)).toBe(message)
  })

  it.each<[string, string, string | null]>([
    ['', 'a@b.com', 'Preencha usuário e e-mail.'],
    ['rafa', '', 'Preencha usuário e e-mail.'],
    ['rafa', 'rafa', 'Informe um e-mail válido.'],
    ['rafa', 'rafa@exemplo', 'Informe um e-mail válido.'],
    ['rafa', 'rafa @exemplo.com', 'Informe um e-mail válido.'],
    ['rafa', 'a@b.com', null],
  ])('request %j / %j → %j', (login, email, message) => {
    expect(requestCheck(login, email)).toBe(message)
  })

  // A missing or null query becomes an empty token, which means request mode. For a repeated key
  // the first value alone decides.
  it.each<[unknown, string, 'request' | 'reset']>([
    ['abc', 'abc', 'reset'],
    ['', '', 'request'],
    [undefined, '', 'request'],
    [null, '', 'request'],
    [['first', 'second'], 'first', 'reset'],
  ])('the query token %j gives %j and %s mode', (query, token, mode) => {
    expect(tokenOf(query)).toBe(token)
    expect(modeOf(tokenOf(query))).toBe(mode)
  })
})

describe('the recovery form', () => {
  let api: ReturnType<typeof stubApi>
  let reply: (req: StubRequest) => StubReply
  let scope: ReturnType<typeof effectScope>
  let goToLogin: ReturnType<typeof vi.fn<() => void>>
  let consoleError: MockInstance

  beforeEach(() => {
    reply = () => ({ body: { ok: true } })
    // The stub looks up `reply` on each request instead of receiving it once, so a test can assign
    // its own answer after this setup has run.
    api = stubApi((req) => reply(req))
    // Plays the part of a component: the composable registers its timer cleanup with
    // `onScopeDispose`, which needs an active scope.
    scope = effectScope()
    goToLogin = vi.fn<() => void>()
    // Keeps expected failures out of the test output and records them; the logging test below
    // reads these calls.
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })
  afterEach(() => {
    // Stopping the scope clears a login redirect still pending. It comes before the real timers
    // return, so the timeout is cancelled on the clock that created it.
    scope.stop()
    api.restore()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  // `scope.run` gives undefined only for a stopped scope, and `beforeEach` makes a new one, hence
  // the `!`. Without a token the form is in request mode.
  const form = (token = '') => scope.run(() => useForgotPassword({ token: ref(token), goToLogin }))!
  const bodies = () => api.requests.map((r) => JSON.parse(String(r.data)) as Record<string, unknown>)

  it('a reset refused locally sends nothing', async () => {
    const f = form('tok-1')
    f.senha.value = 'abcde'
    f.senha2.value = 'abcde'
    await f.submit()
    expect(f.message.value).toBe('Senha muito curta (mínimo 6 caracteres).')
    expect(f.kind.value).toBe('error')
    // The local check returns before `busy` is set or the API is called, so the list stays empty.
    expect(api.requests).toEqual([])
  })

  it('a successful reset sends the token, shows the message and goes to the login 1500 ms later', async () => {
    // Must precede `submit`, which arms the redirect; a timeout created on the real clock would
    // not move with `advanceTimersByTime`.
    vi.useFakeTimers()
    reply = () => ({ body: { ok: true, message: 'Senha alterada com sucesso!', redirect: true } })
    const f = form('tok-1')
    f.senha.value = 'nova-senha'
    f.senha2.value = 'nova-senha'
    await f.submit()
    expect(api.requests[0]?.url).toBe('/api/v1/auth/forgot_password.php')
    // Comparing the whole list also proves that one request was sent and that its body has no
    // further field.
    expect(bodies()).toEqual([{ action: 'reset', token: 'tok-1', senha: 'nova-senha', senha2: 'nova-senha' }])
    expect(f.message.value).toBe('Senha alterada com sucesso!')
    expect(f.kind.value).toBe('success')
    // Both sides of the delay: at 1499 ms nothing has happened, and one more millisecond reaches
    // 1500 and fires the redirect once.
    vi.advanceTimersByTime(1499)
    expect(goToLogin).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(goToLogin).toHaveBeenCalledTimes(1)
  })

  it('a successful reset without redirect stays on the screen', async () => {
    vi.useFakeTimers()
    reply = () => ({ body: { ok: true, message: 'Senha alterada.' } })
    const f = form('tok-1')
    f.senha.value = 'nova-senha'
    f.senha2.value = 'nova-senha'
    await f.submit()
    // Well past the 1500 ms delay. The redirect needs both `ok` and `redirect` in the answer, and
    // this one has only the first.
    vi.advanceTimersByTime(5000)
    expect(goToLogin).not.toHaveBeenCalled()
    expect(f.message.value).toBe('Senha alterada.')
    expect(f.kind.value).toBe('success')
  })

  // Two routes lead to an error here. An answer with `ok: false` is read normally and shows its
  // own message, or an empty text when it has none. A rejected call, such as a network failure or
  // status 500, lands in the catch and shows the fixed text, whatever its body says.
  it.each<[string, StubReply, string]>([
    [
      'a refusal shows its message as an error',
      { body: { ok: false, message: 'Link inválido ou expirado.' } },
      'Link inválido ou expirado.',
    ],
    ['a refusal without a message hides the box', { body: { ok: false } }, ''],
    ['a failed request', 'network-error', 'Erro ao processar solicitação. Tente novamente.'],
    ['a server error status', { status: 500, body: { ok: false } }, 'Erro ao processar solicitação. Tente novamente.'],
  ])('reset: %s', async (_label, answer, message) => {
    reply = () => answer
    const f = form('tok-1')
    f.senha.value = 'nova-senha'
    f.senha2.value = 'nova-senha'
    await f.submit()
    expect(f.message.value).toBe(message)
    expect(f.kind.value).toBe('error')
    // `busy` is released in a finally block; left true after a failure, it would make the next
    // `submit` return without doing anything.
    expect(f.busy.value).toBe(false)
  })

  it('a successful request empties both fields and keeps the message', async () => {
    reply = () => ({ body: { ok: true } })
    const f = form()
    f.login.value = 'rafa'
    f.email.value = 'rafa@example.com'
    await f.submit()
    expect(bodies()).toEqual([{ action: 'request', login: 'rafa', email: 'rafa@example.com' }])
    // The answer carries no message, so the default text is used.
    expect(f.message.value).toBe('Se os dados conferirem, enviaremos um link para seu e-mail.')
    expect(f.kind.value).toBe('success')
    expect([f.login.value, f.email.value]).toEqual(['', ''])
  })

  // Unlike a reset, a request answered without a message takes the default text even when refused;
  // only `kind` tells the two outcomes apart.
  it.each<[string, StubReply, string, 'success' | 'error']>([
    ['the server message wins', { body: { ok: true, message: 'Enviamos o link.' } }, 'Enviamos o link.', 'success'],
    ['a refusal keeps the fields', { body: { ok: false, message: 'Muitas tentativas.' } }, 'Muitas tentativas.', 'error'],
    ['a refusal without message', { body: { ok: false } }, 'Se os dados conferirem, enviaremos um link para seu e-mail.', 'error'],
    ['a failed request', 'network-error', 'Erro ao processar solicitação. Tente novamente.', 'error'],
  ])('request: %s', async (_label, answer, message, kind) => {
    reply = () => answer
    const f = form()
    f.login.value = 'rafa'
    f.email.value = 'rafa@example.com'
    await f.submit()
    expect(f.message.value).toBe(message)
    expect(f.kind.value).toBe(kind)
    // The fields are emptied only on `ok`, so after an error the user can submit again without
    // retyping.
    if (kind === 'error') expect(f.login.value).toBe('rafa')
  })

  it('an empty request field is refused locally', async () => {
    const f = form()
    f.login.value = 'rafa'
    await f.submit()
    expect(f.message.value).toBe('Preencha usuário e e-mail.')
    expect(api.requests).toEqual([])
  })

  it('never logs the token or the passwords when the request fails', async () => {
    reply = () => 'network-error'
    const f = form('segredo-do-link')
    f.senha.value = 'senha-nova-1'
    f.senha2.value = 'senha-nova-1'
    await f.submit()
    // An axios error serialises with its request config, body included.
    const logged = JSON.stringify(consoleError.mock.calls)
    // Shows that the failure was logged at all; with no calls recorded, the two negative checks
    // below would pass without proving anything.
    expect(logged).toContain('Network Error')
    expect(logged).not.toContain('segredo-do-link')
    expect(logged).not.toContain('senha-nova-1')
  })
})

describe('ForgotPasswordView', () => {
  let router: Router
  let api: ReturnType<typeof stubApi>

  beforeEach(async () => {
    setActivePinia(createPinia())
    const Blank = defineComponent({ template: '<div />' })
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/login', name: 'login', component: Blank },
        { path: '/esqueci_senha', name: 'forgot-password', component: ForgotPasswordView },
      ],
    })
    api = stubApi(() => ({ body: { ok: true, message: 'Senha alterada com sucesso!', redirect: true } }))
  })
  afterEach(() => api.restore())

  // The navigation is finished before mounting, so the first render already sees the path and its
  // `token` query.
  async function show(path: string) {
    await router.push(path)
    await router.isReady()
    return mount(ForgotPasswordView, { global: { plugins: [router] } })
  }

  it('from the login link shows the request form', async () => {
    const w = await show('/esqueci_senha')
    expect(w.find('h1').text()).toBe('Recuperar senha')
    expect(w.text()).toContain('Informe seu usuário e e-mail')
    expect(w.text()).toContain('Recupere sua senha')
    expect(w.find('input[type="email"]').attributes('required')).toBeDefined()
    expect(w.text()).toContain('Enviar link de recuperação')
  })

  it('from a reset link shows the reset form, with hidden fields that switch one at a time', async () => {
    const w = await show('/esqueci_senha?token=abc123')
    expect(w.find('h1').text()).toBe('Nova senha')
    expect(w.text()).toContain('Defina uma nova senha segura')
    const fields = w.findAll('input')
    // The browser limit of 6 matches `MIN_PASSWORD_LENGTH`, so the markup and the local check
    // refuse the same lengths.
    expect(fields.map((f) => [f.attributes('type'), f.attributes('autocomplete'), f.attributes('minlength')])).toEqual([
      ['password', 'new-password', '6'],
      ['password', 'new-password', '6'],
    ])
    await w.find('[aria-label="Mostrar nova senha"]').trigger('click')
    // Only the first field becomes readable; the two visibility flags are independent.
    expect(w.findAll('input').map((f) => f.attributes('type'))).toEqual(['text', 'password'])
  })

  it('switches mode when the query changes', async () => {
    const w = await show('/esqueci_senha')
    // The wrapper stays mounted while the query changes, so the title can follow only if the mode
    // is computed from the current route and not read once at setup.
    await router.push('/esqueci_senha?token=abc123')
    await flushPromises()
    expect(w.find('h1').text()).toBe('Nova senha')
  })

  it('a reset sends the link token and returns to the login', async () => {
    // Only the timeout functions are replaced, which is enough to hold back the 1500 ms redirect;
    // other clocks and schedulers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const w = await show('/esqueci_senha?token=abc123')
      const [senha, senha2] = w.findAll('input')
      await senha!.setValue('nova-senha')
      await senha2!.setValue('nova-senha')
      await w.find('form').trigger('submit')
      await flushPromises()
      expect(JSON.parse(String(api.requests[0]?.data))).toMatchObject({ action: 'reset', token: 'abc123' })
      expect(w.find('.message.success').text()).toBe('Senha alterada com sucesso!')
      // Firing the timer only starts the navigation, which is asynchronous; the flush after it
      // lets the router arrive before the path is read.
      vi.advanceTimersByTime(1500)
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/login')
    } finally {
      // Restored in a finally block because this group's `afterEach` resets only the API; a failed
      // expectation would otherwise leave fake timeouts to later tests.
      vi.useRealTimers()
    }
  })
})
