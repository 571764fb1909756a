/*
 * Checks the team list at two levels: the pure label and filter helpers first, then `load()` run
 * against a stubbed server and the offline repository. A loading test sets `connected` and
 * `reply`, seeds the cache if it needs one, and calls `load()`. It then reads the outcome from the
 * returned refs, the stored rows and the recorded requests. The setup hook gives these tests an
 * empty database and a new stub, so seeding belongs inside the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubApi, type StubReply } from '@/test/apiDouble'
import type { TeamMember } from '@/store/records'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase, stored, tableForFaults } from '@/store/testing'
import { filterMembers, initialOf, roleLabel, useTeamList } from './useTeamList'

const member = (id: number, nome: string, over: Partial<TeamMember> = {}): TeamMember => ({
  id,
  nome,
  cargo: null,
  tipo: 3,
  ...over,
})

describe('member labels', () => {
  // Only a value that `Number()` turns into 2 gives "Gestor". undefined becomes NaN and null
  // becomes 0, so both fall through to "Membro" without a check of their own.
  it.each<[number | null | undefined, string]>([
    [2, 'Gestor'],
    [1, 'Membro'],
    [3, 'Membro'],
    [undefined, 'Membro'],
    [null, 'Membro'],
  ])('tipo %s is labelled %s', (tipo, label) => {
    expect(roleLabel(tipo)).toBe(label)
  })

  // The accent survives upper-casing, so "élcio" gives "É". `charAt(0)` of an empty name is an
  // empty string, which is falsy and selects "U".
  it.each([
    ['beatriz Lima', 'B'],
    ['élcio', 'É'],
    ['', 'U'],
    [undefined, 'U'],
  ])('the badge of %j is %s', (nome, letter) => {
    expect(initialOf(nome)).toBe(letter)
  })
})

describe('name filter', () => {
  const team = [member(1, 'Ana Paula'), member(2, 'Mariana Alves'), member(3, 'Bruno Costa')]
  const names = (filter: string) => filterMembers(team, filter).map((m) => m.nome)

  // "  ANA " is trimmed and lowered to "ana", which also sits inside "mariana alves", so a match
  // need not start a word. A blank filter trims to nothing and keeps the whole team in its given
  // order.
  it.each<[string, string[]]>([
    ['  ANA ', ['Ana Paula', 'Mariana Alves']],
    ['costa', ['Bruno Costa']],
    ['', ['Ana Paula', 'Mariana Alves', 'Bruno Costa']],
    ['   ', ['Ana Paula', 'Mariana Alves', 'Bruno Costa']],
    ['zé', []],
  ])('%j keeps %j', (filter, expected) => {
    expect(names(filter)).toEqual(expected)
  })
})

describe('loading the team', () => {
  let connected: boolean
  let reply: StubReply
  let api: ReturnType<typeof stubApi>

  beforeEach(async () => {
    await resetDatabase()
    connected = true
    reply = { body: { ok: true, membros: [] } }
    // The handler reads `reply` when a request arrives, so a test can assign another answer after
    // the stub is installed.
    api = stubApi(() => reply)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })
  // The adapter sits on the shared `apiClient` and the spies on shared objects. Left in place, the
  // rejecting `toArray` spy would break cache reads in later tests.
  afterEach(() => {
    api.restore()
    vi.restoreAllMocks()
  })

  // No `fetchMembers` is passed, so the real API function runs and its request ends in the stub.
  // `isConnected` reads the variable at each load, which lets one list go from offline to online.
  const list = (now = 1_000) => useTeamList({ isConnected: () => connected, now: () => now })
  const seed = (...members: TeamMember[]) => offlineRepo.replaceCachedTeam(members, 1)

  it('shows the server list and replaces the whole cache with it, one stamp per load', async () => {
    // Id 7 is absent from the answer and id 1 has another name there, so a merge would leave three
    // rows. The seed's stamp is 1, so 5000 on both rows shows they were written by this load.
    await seed(member(7, 'Removida no servidor'), member(1, 'Nome antigo'))
    reply = { body: { ok: true, membros: [member(1, 'Ana', { cargo: 'Vendedora' }), member(2, 'Bruno', { tipo: 2 })] } }
    const team = list(5_000)
    await team.load()

    expect(team.members.value.map((m) => m.nome)).toEqual(['Ana', 'Bruno'])
    expect(team.stale.value).toBe(false)
    expect(team.error.value).toBe('')
    const rows = await stored.rows('teamMembers')
    expect(rows.map((r) => [r.id, r.nome, r._cachedAt])).toEqual([
      [1, 'Ana', 5_000],
      [2, 'Bruno', 5_000],
    ])
    expect(api.requests.map((r) => r.url)).toEqual(['/api/v1/equipe/membros.php'])
  })

  it.each<[Record<string, unknown>, string]>([
    [{ ok: false, error: 'Você não tem permissão para ver a equipe' }, 'Você não tem permissão para ver a equipe'],
    [{ ok: false }, 'Erro ao carregar equipe'],
  ])('a refusal %j shows %j and leaves the cache unread', async (body, text) => {
    await seed(member(1, 'Em cache'))
    // The reply has no status and is sent as 200, so the refusal arrives as an answer and not as
    // an exception. `load()` then returns before it touches the cache: the seeded row stays stored
    // but is not shown.
    reply = { body }
    const team = list()
    await team.load()
    expect(team.error.value).toBe(text)
    expect(team.members.value).toEqual([])
    expect(team.stale.value).toBe(false)
    expect(await stored.count('teamMembers')).toBe(1)
  })

  it('falls back to the cached team in name order when the request fails', async () => {
    // Seeded out of order, with one lower-case name: a plain code-unit sort would put "bruno"
    // after "Carla". `load()` does not sort, so the order comes from the repository's read.
    await seed(member(3, 'Carla'), member(1, 'bruno'), member(2, 'Ana'))
    reply = 'network-error'
    const team = list()
    await team.load()
    expect(team.members.value.map((m) => m.nome)).toEqual(['Ana', 'bruno', 'Carla'])
    expect(team.stale.value).toBe(true)
    expect(team.error.value).toBe('')
  })

  it('reads only the cache when offline', async () => {
    await seed(member(1, 'Ana'))
    connected = false
    const team = list()
    await team.load()
    expect(api.requests).toEqual([])
    expect(team.members.value.map((m) => m.nome)).toEqual(['Ana'])
    expect(team.stale.value).toBe(true)
  })

  // Both paths end in the same cache read. `stale` is set only once rows were found, so an empty
  // cache gives the message without the mark.
  it.each([
    ['offline', false, { body: { ok: true, membros: [] } } as StubReply],
    ['after a failed request', true, 'network-error' as StubReply],
  ])('%s with an empty cache says there is nothing to show', async (_label, isConnected, answer) => {
    connected = isConnected
    reply = answer
    const team = list()
    await team.load()
    expect(team.error.value).toBe('Sem conexão e sem dados em cache')
    expect(team.stale.value).toBe(false)
  })

  it('reports a cache that cannot be read', async () => {
    connected = false
    // The cache read catches the rejection, so `load()` still resolves, and its finally block
    // clears `loading`.
    vi.spyOn(tableForFaults('teamMembers'), 'toArray').mockRejectedValue(new Error('disk'))
    const team = list()
    await team.load()
    expect(team.error.value).toBe('Erro ao carregar dados offline')
    expect(team.loading.value).toBe(false)
  })

  it('a new load clears the stale mark and the error of the previous one', async () => {
    connected = false
    // One list serves both loads because the messages live in its refs. The first load leaves the
    // empty-cache error, and the second resets it before asking the server.
    const team = list()
    await team.load()
    expect(team.error.value).not.toBe('')
    connected = true
    reply = { body: { ok: true, membros: [member(1, 'Ana')] } }
    await team.load()
    expect(team.error.value).toBe('')
    expect(team.stale.value).toBe(false)
    expect(team.members.value.map((m) => m.nome)).toEqual(['Ana'])
  })
})
