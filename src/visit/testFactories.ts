/*
 * Builds the records and screen dependencies the visit tests share, by laying visit-specific
 * defaults over the general factories. Overrides are spread last, so a test states only what
 * matters to it. The defaults agree with each other: visit date, `today` and the author id of
 * reports all fit the signed-in user 7.
 */
import { vi } from 'vitest'
import type { Anexo, Relato, Task, TaskQuestionnaireBinding } from '@/store/records'
import { anexo as anyAnexo, binding as anyBinding, relato as anyRelato, task as anyTask } from '@/test/factories'
import type { TaskDetailDeps } from './taskDetailCore'

// The visit tests' day: 2026-03-10, signed in as Ana (id 7), on the shared record factories.
export function task(over: Partial<Task> = {}): Task {
  // The coordinates are non-zero, so hasClientCoordinates holds. One time has seconds and the
  // other does not; plannedTime cuts both to five characters, giving 08:30 and 09:30.
  return anyTask({
    id: 10,
    clienteId: 1,
    clienteLat: -23.5,
    clienteLng: -46.6,
    dataTarefa: '2026-03-10',
    horaIni: '08:30:00',
    horaFim: '09:30',
    ...over,
  })
}

export function relato(over: Partial<Relato> = {}): Relato {
  return anyRelato(1, 'ok', { autorId: 7, createdAt: '2026-03-10T12:00:00.000Z', ...over })
}

export function anexo(over: Partial<Anexo> = {}): Anexo {
  return anyAnexo(1, { originalName: 'a.pdf', signedUrl: null, createdAt: '2026-03-10T12:00:00.000Z', ...over })
}

export function binding(over: Partial<TaskQuestionnaireBinding> = {}): TaskQuestionnaireBinding {
  return anyBinding(5, { nome: 'Checklist', ...over })
}

/** Screen dependencies for mounting the detail sections: connected, on 2026-03-10, nothing queued. */
export function detailDeps(over: Partial<TaskDetailDeps> = {}): TaskDetailDeps {
  return {
    isConnected: () => true,
    user: () => ({ id: 7, nome: 'Ana' }),
    // Without `requireQuestionnairesForCheckout`, unanswered questionnaires do not block
    // check-out; without `canAddAttachment`, detailRules refuses uploads. Tests of either must
    // override this.
    permissions: () => ({ canDeleteQuestionario: true, canSelectQuestionario: true }),
    isSyncing: () => false,
    pendingCount: () => 0,
    loadPendingItems: async () => {},
    syncAll: async () => {},
    whenSyncIdle: async () => {},
    checkin: async () => ({ ok: true }),
    checkout: async () => ({ ok: true }),
    getPosition: async () => ({ latitude: 0, longitude: 0, accuracy: 1 }),
    fetchRoute: async () => null,
    replaceRoute: () => {},
    openQuestionnaire: vi.fn(),
    cachedKeywords: async () => [],
    cachedTemplates: async () => [],
    cachedTemplate: async () => undefined,
    today: () => '2026-03-10',
    // A fixed clock makes creation times of pending entries predictable: 1970-01-01T00:00:00.000Z.
    now: () => 0,
    ...over,
  }
}
