/*
 * Turns the questionnaires bound to a visit into cached copies that can be used offline. For each
 * binding it reads the cached record, asks the server for the current version, pairs the questions
 * by id, merges each pair and writes the result back. Photos and signatures are downloaded into
 * data URLs during the merge, and the file ids stored beside them let a later pass keep those
 * copies instead of downloading again.
 */
import type { AnswerValue, Question, QuestionnaireCacheRecord, ServerFile, TaskQuestionnaireBinding } from '@/store/records'
import { parseOptionList } from '@/store/optionList'
import { fetchQuestionnaire } from '@/api/questionnaires'
import { offlineRepo } from '@/store/offlineRepo'
import { fetchAsDataUrl } from '@/ui/media'
import { log } from '@/platform/log'

/** A question of a visit's questionnaire as the server sends it. */
export interface ServerQuestion {
  id: number
  tipo: string
  texto: string
  descricao?: string | null
  opcoes?: unknown
  obrigatoria?: boolean
  resposta?: AnswerValue
  resposta_id?: number | null
  anexos?: ServerFile[]
}

/** Server question → cached question. */
export function mapServerQuestion(q: ServerQuestion): Question {
  return {
    id: q.id,
    perguntaId: q.id,
    tipo: q.tipo,
    titulo: q.texto,
    descricao: q.descricao ? q.descricao : null,
    opcoes: parseOptionList(q.opcoes),
    obrigatorio: Boolean(q.obrigatoria),
    resposta: q.resposta ?? null,
    respostaId: q.resposta_id ?? null,
    anexos: q.anexos,
  }
}

/**
 * Empty titles are skipped as well as absent ones, because || falls through on an empty string.
 */
export function replyTitle(reply: { titulo?: string; meta?: { questionario?: { titulo?: string } } }, fallback: string): string {
  return reply.titulo || reply.meta?.questionario?.titulo || fallback
}

function hasAnswer(value: AnswerValue | undefined): boolean {
  if (value === null || value === undefined) return false
  if (Array.isArray(value)) return value.length > 0
  return value !== ''
}

/**
 * Makes two id lists comparable whatever their order or type: [20, 10] and ['10', '20'] both give
 * "10,20". map builds a new array, so sort leaves the caller's list as it was.
 */
function idKey(ids: Array<number | string> | undefined): string {
  return (ids ?? []).map(String).sort().join(',')
}

function formatOf(dataUrl: string): string {
  return dataUrl.includes('image/png') ? 'png' : 'jpeg'
}

/**
 * One server question merged with the cached one: the server's answer wins when it has one;
 * the cached photos and signature stay while the server's files are the same ones.
 */
export async function mergeServerQuestion(server: ServerQuestion, previous: Question | undefined): Promise<Question> {
  const files = server.anexos ?? []
  // Holds only the fields that were really obtained. It is spread last into the result, so a
  // failed download leaves its field absent.
  const extra: Pick<Question, '_pendingPhotos' | '_pendingSignature' | '_anexoIds'> = {}
  const keepPrevious = () => {
    if (previous?._pendingPhotos) extra._pendingPhotos = previous._pendingPhotos
    if (previous?._pendingSignature) extra._pendingSignature = previous._pendingSignature
  }
  if (files.length > 0 && (server.tipo === 'foto' || server.tipo === 'assinatura')) {
    const sameFiles = previous && idKey(files.map((f) => f.id)) === idKey(previous._anexoIds)
    // Equal ids are not enough: when every download failed earlier, the ids were stored without
    // any content, and this second test makes the next pass try again.
    if (sameFiles && (previous._pendingPhotos || previous._pendingSignature)) {
      keepPrevious()
      extra._anexoIds = previous._anexoIds
    } else {
      extra._anexoIds = files.map((f) => f.id)
      if (server.tipo === 'foto') {
        // Promise.all returns results in the order of the files, so the photos keep the server's
        // order however the downloads finish.
        const urls = await Promise.all(files.map((f) => fetchAsDataUrl(f.signed)))
        const photos = urls.filter((u): u is string => Boolean(u)).map((dataUrl) => ({ dataUrl, format: formatOf(dataUrl) }))
        if (photos.length > 0) extra._pendingPhotos = photos
      } else {
        const signature = await fetchAsDataUrl(files[0]!.signed)
        if (signature) extra._pendingSignature = signature
      }
    }
  } else {
    // Reached when the server has no files for the question or its type carries none. Photos or a
    // signature present only in the cache must stay, or work done offline would be lost.
    keepPrevious()
  }
  // The server's empty list with a cached "antigo" gives "antigo". With no cached value either,
  // the server's own empty value is used, and undefined becomes null.
  const resposta = hasAnswer(server.resposta)
    ? (server.resposta as AnswerValue)
    : previous && previous.resposta !== null && previous.resposta !== undefined
      ? previous.resposta
      : (server.resposta ?? null)
  const respostaId = server.resposta_id ?? previous?.respostaId ?? null
  return { ...mapServerQuestion(server), resposta, respostaId, ...extra }
}

/**
 * Keeps a local copy of every bound questionnaire with its answers and files, one after the
 * other; unanswered ones already cached are left alone (work in progress offline).
 */
export async function cacheQDef(tarefaId: number, bound: TaskQuestionnaireBinding[]): Promise<void> {
  for (const q of bound) {
    try {
      const cached: QuestionnaireCacheRecord | undefined = await offlineRepo.getQuestionnaire(tarefaId, q.id)
      // Skipped before any request. An answered questionnaire goes on even when cached, so that
      // its answers are refreshed.
      if (cached && !q.respondido) continue
      const reply = await fetchQuestionnaire(tarefaId, q.id)
      if (!reply.ok) continue
      const perguntas = reply.perguntas
      log.debug(
        'cacheQDef',
        `Q${q.id} API respostas:`,
        perguntas.map((p) => ({ id: p.id, tipo: p.tipo, resposta: p.resposta })),
      )
      const byKey = new Map<number, Question>()
      if (cached) {
        log.debug(
          'cacheQDef',
          `Q${q.id} cache respostas:`,
          cached.data.perguntas.map((p) => ({ id: p.id, resposta: p.resposta })),
        )
        // Keys are turned into numbers on both sides, because a Map would treat 5 and "5" as
        // different questions.
        for (const p of cached.data.perguntas) byKey.set(Number(p.perguntaId ?? p.id), p)
      }
      // The list is built from the reply, so a cached question the server no longer sends drops
      // out. If one merge rejects, nothing is written for this questionnaire and the cached record
      // stays.
      const questions = await Promise.all(perguntas.map((p) => mergeServerQuestion(p, byKey.get(Number(p.id)))))
      await offlineRepo.cacheQuestionnaire(tarefaId, q.id, {
        id: q.id,
        nome: replyTitle(reply, q.nome),
        perguntas: questions,
      })
    } catch {
      // one questionnaire that cannot be cached does not stop the others
    }
  }
}
