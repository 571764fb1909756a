/*
 * Checks the rules that decide whether today's visits need a route order, what the button and the
 * start alert then say, and how the request ends. The first groups are plain calls on lists of
 * visits. The request tests first inject both the position and the optimise call, then in the last
 * group inject just the position, so that the real API call runs against a stubbed network and its
 * failures pass through the shared failure texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { stubApi, type StubReply } from '@/test/apiDouble'
import { FAILURE_TEXTS } from '@/ui/failureText'
import { task } from '@/test/factories'
import type { Task } from '@/store/records'
import {
  needsOptimisation,
  requestOptimisation,
  routeButtonState,
  routeCandidates,
  startBlocker,
  type OptimiseDeps,
} from './routeOptimisation'

type Optimize = NonNullable<OptimiseDeps['optimize']>

const open = (ordem: number | null, over: Partial<Task> = {}) => task({ ordem, ...over })
const checkedIn = { datacheckin: '2025-06-10T11:00:00Z' }

describe('route optimisation need', () => {
  // The highest number is compared with how many candidates are left. Once visit 1 is checked in,
  // 2 and 3 remain: two candidates, highest 3, so a new order is needed. Numbers 1 and 3 fail in
  // the same way. An empty list needs nothing.
  it.each<[string, Task[], boolean]>([
    ['three open visits numbered 1, 2, 3', [open(1), open(2), open(3)], false],
    ['the first of them checked in', [open(1, checkedIn), open(2), open(3)], true],
    ['two visits, one without a number', [open(1), open(null)], true],
    ['no candidates', [open(null, checkedIn)], false],
    ['numbers that skip', [open(1), open(3)], true],
  ])('%s → %s', (_case, tasks, needed) => {
    expect(needsOptimisation(routeCandidates(tasks))).toBe(needed)
  })

  it('leaves out visits whose client lies at latitude or longitude 0 or unknown', () => {
    // A coordinate of 0 counts as unknown, so just the first visit stays.
    const tasks = [open(1), open(2, { clienteLat: 0 }), open(3, { clienteLng: null })]
    expect(routeCandidates(tasks)).toHaveLength(1)
  })
})

describe('route button', () => {
  const base = { canOptimizeRoute: true, isToday: true, isConnected: true }
  // Title and disabled are worked out even when the button is hidden. With one candidate left its
  // number is still null, so it reads as needing an order, yet fewer than 2 candidates keep it
  // invisible.
  it.each<[string, Partial<typeof base>, Task[], { visible: boolean; disabled: boolean; title: string }]>([
    ['an ordered day', {}, [open(1), open(2), open(3)], { visible: true, disabled: true, title: 'Todas as tarefas já estão otimizadas' }],
    ['a day to order', {}, [open(null), open(null)], { visible: true, disabled: false, title: 'Otimizar rota' }],
    ['offline', { isConnected: false }, [open(null), open(null)], { visible: true, disabled: true, title: 'Sem conexão' }],
    ['another day', { isToday: false }, [open(null), open(null)], { visible: false, disabled: false, title: 'Otimizar rota' }],
    [
      'no permission',
      { canOptimizeRoute: undefined },
      [open(null), open(null)],
      { visible: false, disabled: false, title: 'Otimizar rota' },
    ],
    [
      'one candidate left after latitude 0',
      {},
      [open(null), open(null, { clienteLat: 0 })],
      { visible: false, disabled: false, title: 'Otimizar rota' },
    ],
  ])('%s', (_case, over, tasks, expected) => {
    // The case is spread after the base, so an explicit undefined replaces the permission's true.
    expect(routeButtonState({ ...base, ...over, tasks })).toEqual(expected)
  })

  // The number of candidates is checked before the order: a single unnumbered visit would need
  // optimising, but gets the alert about too few tasks.
  it.each<[Task[], string | null]>([
    [[open(null)], 'Precisa de pelo menos 2 tarefas sem check-in para otimizar.'],
    [[open(1), open(2)], 'Todas as tarefas já estão otimizadas.'],
    [[open(1), open(null)], null],
  ])('start alert %#', (tasks, alert) => {
    expect(startBlocker(tasks)).toBe(alert)
  })
})

describe('requesting the order', () => {
  const position = async () => ({ latitude: -23.5, longitude: -46.6 })

  it.each<['roundTrip' | 'noReturn', 0 | 1]>([
    ['roundTrip', 1],
    ['noReturn', 0],
  ])('%s sends retornar %i with the day and the position', async (option, retornar) => {
    const optimize = vi.fn<Optimize>(async () => ({ ok: true }))
    expect(await requestOptimisation('2025-06-10', option, { getPosition: position, optimize })).toBeNull()
    expect(optimize).toHaveBeenCalledWith({ data: '2025-06-10', lat: -23.5, lng: -46.6, retornar })
  })

  // A null in the second column means the position succeeds and the server's refusal is what comes
  // back. Otherwise getPosition rejects: a message containing "location" is swapped for the
  // permission hint, an empty one falls back to the general text, and others are shown as they
  // are.
  it.each<[string, (() => Promise<never>) | null, string]>([
    ['a refusal', null, 'Sem rota possível'],
    [
      'a position failure',
      () => Promise.reject(new Error('location unavailable')),
      'Não foi possível obter sua localização. Verifique as permissões.',
    ],
    ['a failure without message', () => Promise.reject(new Error('')), 'Erro ao otimizar rota'],
    ['another failure of ours', () => Promise.reject(new Error('Posição recusada')), 'Posição recusada'],
  ])('turns %s into the sheet error', async (_case, failPosition, text) => {
    const optimize = vi.fn<Optimize>(async () => ({ ok: false, error: 'Sem rota possível' }))
    const getPosition = failPosition ?? position
    expect(await requestOptimisation('2025-06-10', 'roundTrip', { getPosition, optimize })).toBe(text)
  })
})

describe('what the sheet says for each answer of the server', () => {
  let api: { restore(): void } | undefined
  // The variable is unset until a test installs its stub, hence the optional call.
  afterEach(() => api?.restore())
  const position = async () => ({ latitude: -23.5, longitude: -46.6 })

  // A text sent by the server wins even with status 500; without one, 500 gives the unavailable
  // text, while 400 and a plain refusal give the general optimisation error. A body that is not
  // JSON names the endpoint in its message.
  it.each<[string, StubReply, string]>([
    ['no network', 'network-error', FAILURE_TEXTS.offline],
    ['status 500', { status: 500, body: 'Internal Server Error' }, FAILURE_TEXTS.unavailable],
    [
      'status 500 with the server’s error',
      { status: 500, body: { ok: false, error: 'Serviço de rotas fora do ar' } },
      'Serviço de rotas fora do ar',
    ],
    ['status 400 without a text', { status: 400, body: {} }, 'Erro ao otimizar rota'],
    ['a refusal without a text', { body: { ok: false } }, 'Erro ao otimizar rota'],
    [
      'a page that is not JSON',
      { body: '<html>proxy</html>' },
      'Resposta inválida do servidor: vroom/optimize.php não respondeu com um objeto JSON',
    ],
  ])('%s', async (_case, reply, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    api = stubApi(() => reply)
    expect(await requestOptimisation('2025-06-10', 'roundTrip', { getPosition: position })).toBe(text)
  })
})
