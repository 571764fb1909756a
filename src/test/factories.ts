import type {
  Anexo,
  Client,
  Justificativa,
  Question,
  QueueItemOf,
  QueueItemType,
  QueuePayloads,
  Relato,
  Task,
  TaskQuestionnaireBinding,
  Template,
} from '@/store/records'

// The one set of tiny record factories for the unit tests, typed by the app's own records: a
// suite that needs other defaults wraps them (`task({ id: 10, dataTarefa: DAY, ...over })`).

export function task(over: Partial<Task> = {}): Task {
  return {
    id: 1,
    clienteId: 10,
    clienteNome: 'Padaria Central',
    clienteEndereco: 'Rua A, 1',
    clienteLat: -23.55,
    clienteLng: -46.63,
    dataTarefa: '2025-06-10',
    horaIni: '08:00',
    horaFim: '09:00',
    descricao: null,
    status: 'em_aberto',
    statusLabel: 'Em aberto',
    datacheckin: null,
    datacheckout: null,
    questionarios: [],
    relatos: [],
    anexos: [],
    justificativa: null,
    ...over,
  }
}

/** A visit as a sync leaves it in the cache: of client 1, without a position, synced now. */
export function syncedTask(over: Partial<Task> = {}): Task {
  return task({
    id: 10,
    clienteId: 1,
    clienteNome: 'Padaria Sol',
    clienteLat: null,
    clienteLng: null,
    dataTarefa: '2026-12-22',
    _syncStatus: 'synced',
    _cachedAt: Date.now(),
    ...over,
  })
}

export function relato(id: number, texto = `relato ${id}`, over: Partial<Relato> = {}): Relato {
  return { id, texto, autorNome: 'Ana', autorId: 9, createdAt: '2025-06-10T10:00:00.000Z', ...over }
}

export function anexo(id: number, over: Partial<Anexo> = {}): Anexo {
  return {
    id,
    nomeAmigavel: null,
    originalName: `file${id}.pdf`,
    signedUrl: id > 0 ? `https://files/${id}` : null,
    createdAt: '2025-06-10T10:00:00.000Z',
    ...(id < 0 ? { _offlinePending: true, _pendingDataUrl: 'data:application/pdf;base64,AA==' } : {}),
    ...over,
  }
}

export function binding(id: number, over: Partial<TaskQuestionnaireBinding> = {}): TaskQuestionnaireBinding {
  return { id, nome: `Questionário ${id}`, respondido: false, ...over }
}

export function justificativa(id: number, over: Partial<Justificativa> = {}): Justificativa {
  return { id, data: '2025-06-10', motivo: 'Fechado', observacao: null, createdAt: '2025-06-10T10:00:00.000Z', anexos: [], ...over }
}

export function client(id: number, over: Partial<Client> = {}): Client {
  return {
    id,
    nomefantasia: `Cliente ${id}`,
    razaosocial: `Cliente ${id} Ltda`,
    cnpj: String(10000000000000 + id),
    externalcode: null,
    endereco: '',
    lat: null,
    lng: null,
    ...over,
  }
}

export function template(id: number, over: Partial<Template> = {}): Template {
  return {
    id,
    titulo: `Modelo ${id}`,
    perguntas: [
      { id: 101, tipo: 'texto', texto: 'Observações', descricao: null, opcoes: null, obrigatoria: true },
      { id: 102, tipo: 'itens_unicos', texto: 'Vitrine', descricao: 'Estado', opcoes: 'Boa\n\n Ruim ', obrigatoria: false },
    ],
    ...over,
  }
}

/** A text question of a cached questionnaire; override what the case is about. */
export function cachedQuestion(id: number, over: Partial<Question> = {}): Question {
  return {
    id,
    perguntaId: id,
    tipo: 'texto',
    titulo: `P${id}`,
    descricao: null,
    opcoes: null,
    obrigatorio: false,
    resposta: null,
    respostaId: null,
    ...over,
  }
}

/** A queue row of `type`, never tried; give the id and times when the case is about them. */
export function queueItem<K extends QueueItemType>(
  type: K,
  payload: QueuePayloads[K],
  over: Partial<Omit<QueueItemOf<K>, 'type' | 'payload'>> = {},
): QueueItemOf<K> {
  return { id: 1, type, payload, createdAt: 0, attempts: 0, ...over } as QueueItemOf<K>
}

/** What every screen shows when the device has no room for a write. */
export const STORAGE_FULL_NOTICE = 'Sem espaço no aparelho para salvar a alteração. Libere espaço e tente novamente.'

/** The error a repository write rejects with when the device refused it for lack of space. */
export function storageFull(): Error {
  const error = new Error(STORAGE_FULL_NOTICE, { cause: new DOMException('The quota has been exceeded.', 'QuotaExceededError') })
  error.name = 'StorageFullError'
  return error
}
