/*
 * Covers the month calendar sheet and the side menu, each with the small pure rules it draws on.
 * The calendar tests fix the date at 31 January and answer from a map of counts per month, then
 * read badges, total and emitted events. The menu tests build a router and a signed-in user first,
 * because which entries appear depends on the routes that exist and on the user's permissions.
 * Runtime, date and network doubles are put back after the tests that install them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { stubApi } from '@/test/apiDouble'
import { replaceRuntime, resetRuntime, runtime } from '@/platform/runtime'
import { useAuthStore } from '@/session/authStore'
import type { User } from '@/store/records'
import DrawerMenu from './DrawerMenu.vue'
import { roleBadge, themeButton, userInitial } from './drawer'
import MonthCalendarSheet from './MonthCalendarSheet.vue'
import { countBadge, totalOf } from './monthCalendar'

/**
 * Teleported content would land outside the wrapper, so it is rendered in place to be found.
 */
const global = { stubs: { teleport: true } }
enableAutoUnmount(afterEach)

describe('month calendar badges', () => {
  // 9 is the last count shown as a number and 10 the first that becomes "9+". Zero and an unknown
  // count give no badge.
  it.each<[number | undefined, string | null]>([
    [12, '9+'],
    [10, '9+'],
    [9, '9'],
    [1, '1'],
    [0, null],
    [undefined, null],
  ])('%s visits → %s', (count, badge) => {
    expect(countBadge(count)).toBe(badge)
  })

  it('totals the month', () => {
    expect(totalOf({ '2025-06-01': 3, '2025-06-09': 12 })).toBe(15)
  })
})

describe('MonthCalendarSheet', () => {
  let api: ReturnType<typeof stubApi>
  let days: Record<string, Record<string, number>>
  beforeEach(() => {
    // The 31st is the hard case for stepping months: adding a month to the full date would
    // overflow 31 February into March and skip a month. Just Date is faked, so timers run
    // normally.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2025-01-31T15:00:00Z') })
    days = { '2025-01': { '2025-01-10': 12, '2025-01-11': 9 }, '2025-02': {}, '2025-03': { '2025-03-02': 1 } }
    // The month parameter picks the answer at request time, and a month not in the map has no
    // visits.
    api = stubApi((req) => ({ body: { ok: true, days: days[String(req.params?.month)] ?? {} } }))
  })
  afterEach(() => {
    api.restore()
    vi.useRealTimers()
  })

  const cell = (w: ReturnType<typeof mount>, date: string) => w.find(`[data-date="${date}"]`)
  const monthButton = (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => b.text().includes('Ver todas do mês'))!

  it('shows per-day badges and the month total, and steps through the months', async () => {
    const w = mount(MonthCalendarSheet, { props: { open: true, today: '2025-01-31', highlight: '2025-01-31' }, global })
    await flushPromises()
    expect(w.text()).toContain('Janeiro de 2025')
    expect(w.text()).toContain('Sab')
    // A cell's text is the day number followed by its badge. So "10 9+" is the 10th with 12
    // visits, and the bare "12" below is the 12th with none.
    expect(cell(w, '2025-01-10').text()).toBe('10 9+')
    expect(cell(w, '2025-01-11').text()).toBe('11 9')
    expect(cell(w, '2025-01-12').text()).toBe('12')
    // The total adds the raw counts, 12 + 9 = 21, not the capped badges.
    expect(monthButton(w).text()).toContain('21')
    await w.find('[aria-label="Próximo mês"]').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('Fevereiro de 2025')
    // February has no visits, so there is nothing to show for the month and the button is
    // disabled.
    expect(monthButton(w).attributes('disabled')).toBeDefined()
    await w.find('[aria-label="Próximo mês"]').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('Março de 2025')
    // One request per month displayed, in order: nothing is loaded ahead or asked for twice.
    expect(api.requests.map((r) => r.params?.month)).toEqual(['2025-01', '2025-02', '2025-03'])
  })

  it('raises the picked day and the month to show', async () => {
    const w = mount(MonthCalendarSheet, { props: { open: true, today: '2025-01-31', highlight: null }, global })
    await flushPromises()
    await cell(w, '2025-01-03').trigger('click')
    await monthButton(w).trigger('click')
    expect(w.emitted('pickDay')).toEqual([['2025-01-03']])
    expect(w.emitted('showMonth')).toEqual([['2025-01']])
  })

  it('keeps every count at 0 when the request fails', async () => {
    // The stub from beforeEach is taken down before the failing one goes up; afterEach then
    // restores whichever one api holds.
    api.restore()
    api = stubApi(() => 'network-error')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = mount(MonthCalendarSheet, { props: { open: true, today: '2025-01-31', highlight: null }, global })
    await flushPromises()
    expect(w.find('.badge').exists()).toBe(false)
    expect(monthButton(w).attributes('disabled')).toBeDefined()
  })
})

describe('drawer rules', () => {
  // 7 is not a known role and still gets the general label, whereas null, undefined and 0 mean no
  // role and no badge.
  it.each<[number | null | undefined, string | null]>([
    [1, 'Administrador'],
    [2, 'Gestor'],
    [3, 'Membro'],
    [4, 'Super Admin'],
    [7, 'Usuário'],
    [null, null],
    [undefined, null],
    [0, null],
  ])('role %s → %s', (role, label) => {
    expect(roleBadge(role)?.label ?? null).toBe(label)
  })

  it.each<[string | null, string]>([
    ['ana', 'A'],
    ['', 'U'],
    [null, 'U'],
  ])('initial of %s is %s', (name, initial) => {
    expect(userInitial(name)).toBe(initial)
  })

  it.each([
    ['system', 'Automático'],
    ['dark', 'Escuro'],
    ['light', 'Claro'],
  ])('theme %s is titled %s', (mode, title) => {
    expect(themeButton(mode).title).toBe(title)
  })
})

describe('DrawerMenu', () => {
  beforeEach(() => setActivePinia(createPinia()))
  afterEach(() => resetRuntime())

  async function open(user: Partial<User>, withPending = false) {
    const routes = [
      { path: '/', name: 'tasks', component: { template: '<div />' } },
      { path: '/equipe', name: 'team-list', component: { template: '<div />' } },
    ]
    // The pending changes entry is tied to this route being registered, so leaving it out is how
    // the other tests get a menu without that entry.
    if (withPending) routes.push({ path: '/pendencias', name: 'pending-changes', component: { template: '<div />' } })
    const router = createRouter({ history: createMemoryHistory(), routes })
    await router.push('/')
    // The given fields are spread last, so a test can override the name, as the empty one does to
    // reach the "U" initial.
    useAuthStore().user = { id: 1, nome: 'Bruna', ...user } as User
    const w = mount(DrawerMenu, { props: { open: true }, global: { plugins: [router] } })
    return { w, router }
  }

  it('shows the initial, the name, the role and the team entry for a manager', async () => {
    const { w, router } = await open({ role: 2, permissions: { canViewTeam: true } })
    expect(w.find('.avatar').text()).toBe('B')
    expect(w.find('.role').text()).toBe('Gestor')
    await w
      .findAll('button')
      .find((b) => b.text().includes('Minha Equipe'))!
      .trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('team-list')
    // Choosing an entry must close the menu as well as navigate, and just once.
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.text()).not.toContain('Pendências')
  })

  it('hides the team entry and the badge when not allowed or without role', async () => {
    const { w } = await open({ nome: '' })
    expect(w.find('.avatar').text()).toBe('U')
    expect(w.find('.role').exists()).toBe(false)
    expect(w.text()).not.toContain('Minha Equipe')
    expect(w.find('[aria-label="Atualização disponível"]').exists()).toBe(false)
  })

  it('offers the pending changes entry once that screen exists', async () => {
    const { w } = await open({}, true)
    expect(w.text()).toContain('Pendências')
  })

  it('is a modal dialog that takes focus on its close button and closes on Escape', async () => {
    const routes = [{ path: '/', name: 'tasks', component: { template: '<div />' } }]
    const router = createRouter({ history: createMemoryHistory(), routes })
    await router.push('/')
    useAuthStore().user = { id: 1, nome: 'Bruna' } as User
    // Mounted closed and opened afterwards, so the move of focus on opening is what gets tested.
    // It is attached to the document because an element outside it cannot become
    // document.activeElement.
    const w = mount(DrawerMenu, { props: { open: false }, global: { plugins: [router] }, attachTo: document.body })
    await w.setProps({ open: true })
    await flushPromises()
    const dialog = w.get('[role="dialog"]')
    expect(dialog.attributes()).toMatchObject({ 'aria-modal': 'true', 'aria-label': 'Menu' })
    expect(document.activeElement).toBe(w.get('[aria-label="Fechar menu"]').element)
    await dialog.trigger('keydown', { key: 'Escape' })
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('opens the links outside the app', async () => {
    const openExternal = vi.fn()
    // A copy of the runtime with one function replaced, so the rest behaves as before; the suite's
    // afterEach resets it.
    replaceRuntime({ ...runtime, openExternal })
    const { w } = await open({})
    const links = w.findAll('a')
    expect(links.map((a) => a.text())).toEqual(['Suporte', 'Política de Privacidade', 'Termos de Uso'])
    expect(links.every((a) => a.attributes('rel')?.includes('noopener'))).toBe(true)
    await links[2]!.trigger('click')
    // The pattern is anchored to the end of the address, so the test fixes the path and not the
    // host.
    expect(openExternal).toHaveBeenCalledWith(expect.stringMatching(/\/termos-uso$/))
  })
})
