/*
 * Turns one questionnaire of a visit into the state a screen shows, in two steps.
 * loadQuestionnaire asks the server when there is a connection and stores the mapped definition;
 * if the request throws or the answer is not ok, it falls back to the cached record. populate then
 * spreads the definition it returned over maps keyed by perguntaId, keeping photos and signatures
 * held on the device apart from the server's files. Network and storage are reached through
 * LoadDeps, which only the first step receives.
 */
import { parseOptionList } from '@/store/optionList'
import { cleanList, cleanServerAnswer, initialAnswer } from './answers'
import type { AnswerMap, AnswerValue, LocalPhoto, Question, QuestionnaireDefinition, ServerFile } from './model'
import type { QuestionnaireCacheRecord, Task } from '@/store/records'
import type { StoredQuestionnaire } from '@/store/offlineRepo'
import { log } from '@/platform/log'

type Raw = Record<string, unknown>

/**
 * typeof reports null and arrays as 'object' too, so both are ruled out here; otherwise a JSON
 * list would pass as a record whose fields all read as undefined.
 */
function asObject(value: unknown): Raw | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : undefined
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/**
 * A value that is not a list gives undefined, which stays distinct from an empty list. Elements
 * that are not objects are dropped, and a missing `signed` becomes ''.
 */
function serverFiles(value: unknown): ServerFile[] | undefined {
  if (!Array.isArray(value)) return undefined
  return value
    .map(asObject)
    .filter((f): f is Raw => f !== undefined)
    .map((f) => ({ id: Number(f.id), signed: String(f.signed ?? '') }))
}

/** One element of `perguntas` of forms/get.php as a Question, with its stored answer cleaned. */
export function mapServerQuestion(raw: Raw): Question {
  // The one server id fills both id and perguntaId, so the maps built in populate are keyed by it.
  const id = Number(raw.id)
  const descricao = text(raw.descricao)
  // null, undefined and '' all end as null. They are tested before the conversion because
  // Number(null) and Number('') are both 0, which would pass for a real id; '12' becomes 12.
  const respostaId = raw.resposta_id
  return {
    id,
    perguntaId: id,
    tipo: String(raw.tipo ?? ''),
    titulo: String(raw.texto ?? ''),
    descricao: descricao ? descricao : null,
    opcoes: parseOptionList(raw.opcoes),
    obrigatorio: Boolean(raw.obrigatoria),
    resposta: (cleanServerAnswer(raw.resposta) ?? null) as AnswerValue,
    respostaId: respostaId === null || respostaId === undefined || respostaId === '' ? null : Number(respostaId),
    anexos: serverFiles(raw.anexos),
  }
}

export interface LoadedQuestionnaire {
  definition: QuestionnaireDefinition
  clienteNome: string
  tarefaData: string
}

export interface LoadDeps {
  isConnected(): boolean
  /** The server's answer for one questionnaire of a visit (`fetchQuestionnaire`). */
  fetchQuestionnaire(tarefaId: number, questionarioId: number): Promise<unknown>
  /**
   * Both cache reads may resolve to null or undefined, and loadQuestionnaire handles the two
   * alike.
   */
  getQuestionnaire(tarefaId: number, questionarioId: number): Promise<QuestionnaireCacheRecord | undefined | null>
  getTask(tarefaId: number): Promise<Task | undefined | null>
  /** Answers what was stored (`StoredQuestionnaire`). */
  cacheQuestionnaire(
    tarefaId: number,
    questionarioId: number,
    definition: QuestionnaireDefinition,
  ): Promise<StoredQuestionnaire | undefined>
}

/**
 * `source` tells the cases apart: a definition is present for 'server' and 'cache', while 'none'
 * carries only the text to show.
 */
export type LoadOutcome = ({ source: 'server' | 'cache' } & LoadedQuestionnaire) | { source: 'none'; errorText: string }

export const OFFLINE_NO_DATA_TEXT = 'Sem conexão. Sincronize os dados quando tiver internet para acessar questionários offline.'

/** Server first (when connected), then the cache; never raises. */
export async function loadQuestionnaire(deps: LoadDeps, tarefaId: number, questionarioId: number): Promise<LoadOutcome> {
  // Read once, so the branch taken and the error text at the end agree even if the connection
  // changes during the awaits.
  const online = deps.isConnected()
  log.debug('Questionnaire', 'Loading:', { tarefaId, questionarioId, online })

  if (online) {
    try {
      // A body that is not an object, such as an HTML page, becomes undefined here and takes the
      // same path to the cache as an answer without ok.
      const answer = asObject(await deps.fetchQuestionnaire(tarefaId, questionarioId))
      if (answer?.ok) {
        const meta = asObject(answer.meta)
        const perguntas = Array.isArray(answer.perguntas) ? answer.perguntas : []
        const questions = perguntas
          .map(asObject)
          .filter((q): q is Raw => q !== undefined)
          .map(mapServerQuestion)
        // `||` rather than `??`, so an empty title in meta also moves on to the answer's own
        // titulo, and then to ''.
        const nome = text(asObject(meta?.questionario)?.titulo) || text(answer.titulo) || ''
        let definition: QuestionnaireDefinition = { id: questionarioId, nome, perguntas: questions }
        // This write has its own try: a failure reaching the outer catch would throw away the
        // fresh server definition and show the cached one instead.
        try {
          const stored = await deps.cacheQuestionnaire(tarefaId, questionarioId, definition)
          // The cache keeps answers given offline while they wait in the queue: those are shown.
          if (stored?.answersQueued) definition = stored.record.data
        } catch (e) {
          log.warn('Questionnaire', 'Cache write failed:', e)
        }
        return {
          source: 'server',
          definition,
          clienteNome: text(meta?.cliente) ?? '',
          tarefaData: text(asObject(meta?.tarefa)?.data) ?? '',
        }
      }
      log.info('Questionnaire', 'API returned ok=false')
    } catch (e) {
      log.info('Questionnaire', 'Online failed, trying cache:', e)
    }
  } else {
    log.info('Questionnaire', 'Detected offline, going straight to cache')
  }

  // Reached when offline, when the request threw and when the answer was not ok; the successful
  // server path has already returned.
  try {
    const record = await deps.getQuestionnaire(tarefaId, questionarioId)
    if (record?.data) {
      let clienteNome = record.meta?.clienteNome
      let tarefaData = record.meta?.tarefaData
      // The task is read only if one of the two texts is missing, and `||=` fills just the empty
      // one: a record with a client name but no date keeps its name and takes the date from the
      // task.
      if (!clienteNome || !tarefaData) {
        // The visit only fills the two info lines; failing to read it must not hide the answers.
        try {
          const task = await deps.getTask(tarefaId)
          clienteNome ||= task?.clienteNome
          tarefaData ||= task?.dataTarefa
        } catch (e) {
          log.error('Questionnaire', 'Cache error:', e)
        }
      }
      return { source: 'cache', definition: record.data, clienteNome: clienteNome ?? '', tarefaData: tarefaData ?? '' }
    }
  } catch (e) {
    log.error('Questionnaire', 'Cache error:', e)
  }

  log.info('Questionnaire', 'No data found')
  // A connected failure gets the general text; without a connection the user is told to sync
  // first.
  return { source: 'none', errorText: online ? 'Erro ao carregar questionário' : OFFLINE_NO_DATA_TEXT }
}

export interface Populated {
  title: string
  clienteNome: string
  tarefaData: string
  questions: Question[]
  answers: AnswerMap
  localPhotos: Record<number, LocalPhoto[]>
  serverPhotos: Record<number, ServerFile[]>
  serverSignatures: Record<number, ServerFile[]>
  pendingSignatures: Record<number, string>
}

/**
 * Copies a sync downloaded (paired with `_anexoIds`) that are fewer than the server's files: shown
 * in their place, the missing ones would be dropped by the next save that replaces the question.
 */
function missesServerCopies(question: Question): boolean {
  // With _anexoIds [1, 2] and one held photo, 1 < 2 gives true. Without _anexoIds there is no
  // count to compare with, so the held photos are accepted.
  const ids = question._anexoIds
  return ids !== undefined && (question._pendingPhotos?.length ?? 0) < ids.length
}

/** Screen state from a definition: held photos stand in for the server's, then the first answers. */
export function populate(
  definition: QuestionnaireDefinition,
  clienteNome: string,
  tarefaData: string,
  now: number = Date.now(),
): Populated {
  const out: Populated = {
    title: definition.nome ?? '',
    clienteNome: clienteNome ?? '',
    tarefaData: tarefaData ?? '',
    questions: [],
    answers: {},
    localPhotos: {},
    serverPhotos: {},
    serverSignatures: {},
    pendingSignatures: {},
  }
  for (const source of definition.perguntas ?? []) {
    // The fallback is written back into the copy below, so later lookups by question.perguntaId
    // use the same key as the maps.
    const pid = source.perguntaId ?? source.id
    // A shallow copy, so setting perguntaId and the cleaned options leaves the definition passed
    // in unchanged. Nested lists such as anexos are still shared with it.
    const question: Question = {
      ...source,
      perguntaId: pid,
      opcoes: Array.isArray(source.opcoes) ? cleanList(source.opcoes) : source.opcoes,
    }
    const held: LocalPhoto[] = []
    // An incomplete set of copies is not shown: the single _pendingPhoto is tried next, and if
    // that is absent too, `held` stays empty and the server's files appear.
    if (question._pendingPhotos && question._pendingPhotos.length > 0 && !missesServerCopies(question)) {
      // The photos of one call share the same `now`, so the index is what keeps ids apart, as in
      // cached_9_1700000000000_0 and cached_9_1700000000000_1.
      question._pendingPhotos.forEach((p, i) => held.push({ id: `cached_${pid}_${now}_${i}`, dataUrl: p.dataUrl, format: p.format }))
    } else if (question._pendingPhoto) {
      held.push({ id: `cached_${pid}_${now}`, dataUrl: question._pendingPhoto, format: 'jpeg' })
    }
    if (held.length > 0) out.localPhotos[pid] = held
    const anexos = question.anexos ?? []
    // Server files are listed only when nothing is held for the question, since held copies may be
    // the same pictures and would appear twice. The spread gives the screen its own list to
    // change.
    if (question.tipo === 'foto' && anexos.length > 0 && held.length === 0) out.serverPhotos[pid] = [...anexos]
    // A signature waiting on the device hides the server's in the same way.
    if (question.tipo === 'assinatura' && anexos.length > 0 && !question._pendingSignature) {
      out.serverSignatures[pid] = [...anexos]
    }
    if (question._pendingSignature) out.pendingSignatures[pid] = question._pendingSignature
    out.questions.push(question)
  }
  for (const question of out.questions) {
    const value = initialAnswer(question)
    // Only undefined leaves the question without an entry; false, 0 and '' are kept as answers.
    if (value !== undefined) out.answers[question.perguntaId] = value
  }
  log.debug(
    'Questionnaire',
    'populate result:',
    out.questions.map((q) => ({
      id: q.perguntaId,
      tipo: q.tipo,
      resposta: q.resposta,
      initial: out.answers[q.perguntaId],
    })),
  )
  return out
}
