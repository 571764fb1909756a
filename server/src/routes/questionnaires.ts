/*
 * Serves the questionnaires bound to visits and stores what is answered to them. Reads go through
 * formFor, which resolves the visit and then the binding before loading anything; the writes
 * resolve the visit with ownVisit. Rows and stored files are kept in step by order: new files are
 * written before the transaction that records them, and old ones are removed after the transaction
 * that drops their rows. Answers are kept as JSON text, and a photo or signature question holds
 * '1' while it has files.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { HttpError, MAX_TEXT_CHARS, readInput, toInt } from '../input.js'
import { can } from '../users.js'
import { decodeDataUrl, uploadContentType } from '../files.js'
import { nowIso } from '../time.js'
import { ownVisit, readableVisit, type View, type VisitRow } from '../visits.js'
import { refuse, viewOf } from './util.js'

const NOT_FOUND = 'Tarefa não encontrada'
const NOT_BOUND = 'Questionário não vinculado a esta tarefa'
/**
 * Counts the photos of one submission, not those already stored for the visit.
 */
const MAX_PHOTOS = 40
/** Elements one multiple-choice answer may hold. */
const MAX_ANSWER_ITEMS = 200

/** The refusal for an answer beyond its bounds, or null. */
function answerTooLarge(q: QuestionRow, values: unknown[]): string | null {
  if (values.length > MAX_ANSWER_ITEMS) return `Resposta da pergunta ${q.id} com itens demais (máximo ${MAX_ANSWER_ITEMS})`
  // Strings are measured as they are and other values by their JSON text. JSON.stringify gives
  // undefined for undefined, so the fallback keeps .length from throwing.
  const long = values.some((v) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? '')).length > MAX_TEXT_CHARS)
  return long ? `Resposta da pergunta ${q.id} muito longa (máximo ${MAX_TEXT_CHARS} caracteres)` : null
}

interface QuestionRow {
  id: number
  questionario_id: number
  tipo: string
  texto: string
  descricao: string | null
  opcoes: string | null
  obrigatoria: number
}

/**
 * The id breaks ties in ordem, so the questions come in the same order on each call. Form loading,
 * submission and the templates all rely on this query.
 */
function questionsOf(ctx: Ctx, questionnaireId: number): QuestionRow[] {
  return ctx.db
    .prepare(
      `SELECT id, questionario_id, tipo, texto, descricao, opcoes, obrigatoria FROM questions
    WHERE questionario_id = ? ORDER BY ordem, id`,
    )
    .all(questionnaireId) as QuestionRow[]
}

/**
 * opcoes goes out as the stored text, unparsed. The 0/1 flag becomes a boolean, and a null
 * description becomes an empty string.
 */
function serverQuestion(q: QuestionRow): Record<string, unknown> {
  return { id: q.id, tipo: q.tipo, texto: q.texto, descricao: q.descricao ?? '', opcoes: q.opcoes, obrigatoria: q.obrigatoria === 1 }
}

/**
 * Does not look at ativo, so a questionnaire that has left the lists still opens on the visits it
 * is bound to.
 */
function questionnaireOf(ctx: Ctx, id: number | null): { id: number; titulo: string } | undefined {
  if (id == null) return undefined
  return ctx.db.prepare('SELECT id, titulo FROM questionnaires WHERE id = ?').get(id) as { id: number; titulo: string } | undefined
}

/**
 * Returns the binding row, not a boolean. Most callers just test for its presence, but removal
 * also reads who added it, from where, and whether it was answered.
 */
function isBound(
  ctx: Ctx,
  visitId: number,
  questionnaireId: number,
): { source: string; created_by: number | null; answered_at: string | null } | undefined {
  return ctx.db
    .prepare('SELECT source, created_by, answered_at FROM bindings WHERE visit_id = ? AND questionario_id = ?')
    .get(visitId, questionnaireId) as { source: string; created_by: number | null; answered_at: string | null } | undefined
}

/** One questionnaire of one visit with its stored answers and files, as forms/get answers it. */
function loadForm(view: View, visit: VisitRow, questionnaire: { id: number; titulo: string }): Record<string, unknown> {
  const { ctx, base } = view
  // Keyed by question so each one finds its answer directly. The upsert in submit conflicts on
  // visit and question, so a question has one answer per visit.
  const answers = new Map(
    (
      ctx.db
        .prepare('SELECT id, pergunta_id, value FROM answers WHERE visit_id = ? AND questionario_id = ?')
        .all(visit.id, questionnaire.id) as Array<{ id: number; pergunta_id: number; value: string }>
    ).map((a) => [a.pergunta_id, a]),
  )
  // One query covers the files of the whole form; the loop below then picks out those of each
  // question, oldest id first.
  const files = ctx.db
    .prepare('SELECT id, pergunta_id FROM answer_files WHERE visit_id = ? AND questionario_id = ? ORDER BY id')
    .all(visit.id, questionnaire.id) as Array<{ id: number; pergunta_id: number }>
  // A question without a stored answer still appears, with resposta null. File links are signed
  // anew on each load, so the client should take them from a recent answer and not keep them.
  const perguntas = questionsOf(ctx, questionnaire.id).map((q) => {
    const a = answers.get(q.id)
    return {
      ...serverQuestion(q),
      resposta: a ? JSON.parse(a.value) : null,
      resposta_id: a?.id ?? null,
      anexos: files.filter((f) => f.pergunta_id === q.id).map((f) => ({ id: f.id, signed: ctx.signer.url(base, 'answer', f.id) })),
    }
  })
  // The client name uses || and not ??, so an empty trade name also falls back to the legal name.
  return {
    ok: true,
    titulo: questionnaire.titulo,
    meta: {
      questionario: { id: questionnaire.id, titulo: questionnaire.titulo },
      cliente: visit.cli_nomefantasia || visit.cli_razaosocial || '',
      tarefa: { id: visit.id, data: visit.data_tarefa },
    },
    perguntas,
  }
}

/**
 * Refusals are returned, not thrown, which lets the batch route carry one per item. An unknown
 * questionnaire and an unbound one get the same answer.
 */
function formFor(view: View, tarefaId: number | null, questionarioId: number | null): Record<string, unknown> {
  const visit = readableVisit(view.ctx, view.user, tarefaId)
  if (!visit) return refuse(NOT_FOUND)
  const questionnaire = questionnaireOf(view.ctx, questionarioId)
  if (!questionnaire || !isBound(view.ctx, visit.id, questionnaire.id)) return refuse(NOT_BOUND)
  return loadForm(view, visit, questionnaire)
}

/** The stored form of one answer given as form texts, by question type. */
function answerValue(tipo: string, list: unknown[], single: unknown[]): unknown {
  // Fields sent in the list form win; the single form counts only when no list field came. Values
  // that are not strings are turned into their JSON text.
  const texts = (list.length ? list : single).map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))
  // Nothing sent for the question: submit takes null as the order to delete the stored answer.
  if (!texts.length) return null
  if (tipo === 'itens_multiplos') {
    // A lone single field may hold the whole selection as JSON: '["A","B"]' becomes two options. A
    // text such as "[outro" fails to parse and is kept as one option. The list form is not
    // expanded, so an option there may itself begin with a bracket.
    if (!list.length && texts.length === 1 && texts[0].trim().startsWith('[')) {
      try {
        const parsed = JSON.parse(texts[0])
        if (Array.isArray(parsed)) return parsed.map(String)
      } catch {
        // a plain text option
      }
    }
    return texts
  }
  // The remaining types hold one value, so further texts are ignored.
  const text = texts[0]
  // "1" and "true" in any letter case give true; any other text, a blank one included, gives false
  // and not an absent answer.
  if (tipo === 'verdadeiro_falso') return ['1', 'true'].includes(text.trim().toLowerCase())
  if (tipo === 'numerico') {
    // "12,5" becomes 12.5. Only the first comma is replaced and dots are kept, so "1.234,5" turns
    // into "1.234.5", which is not a number and is stored as the text typed.
    const n = Number(text.replace(',', '.'))
    // Number('') is 0, so without the blank test an empty field would be saved as a zero.
    return text.trim() !== '' && Number.isFinite(n) ? n : text
  }
  return text
}

/**
 * Missing or empty text gives null, so each caller picks its own default. Broken JSON throws a 400
 * that names the field through what.
 */
function parseJson(text: string | null, what: string): unknown {
  if (text == null || text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    throw new HttpError(400, `${what} inválido`)
  }
}

interface IncomingImage {
  perguntaId: number
  data: Buffer
  contentType: string
}

/**
 * The declared type must begin with image/, but the type that gets stored is the one
 * uploadContentType works out from the bytes and that declaration. A failure throws, which ends
 * the submission before anything is written.
 */
function imageOf(dataUrl: unknown, perguntaId: number): IncomingImage {
  const decoded = decodeDataUrl(dataUrl)
  if (!decoded || !decoded.contentType.startsWith('image/')) throw new HttpError(400, `Imagem inválida na pergunta ${perguntaId}`)
  return { perguntaId, data: decoded.data, contentType: uploadContentType(decoded.data, decoded.contentType) }
}

export function registerQuestionnaireRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db

  app.post('/api/v1/forms/get.php', async (request) => {
    const input = await readInput(request)
    return formFor(viewOf(ctx, request), input.int('tarefa_id'), input.int('questionario_id'))
  })

  app.post('/api/v1/forms/get_batch.php', async (request) => {
    const view = viewOf(ctx, request)
    const input = await readInput(request)
    // Items past the 500th are left out of the answer, so a caller with more has to split them.
    const items = input.list('items').slice(0, 500)
    const questionnaires = items.map((item) => {
      // An item that is not an object becomes an empty one, so it still gets its own entry in the
      // answer and the positions stay aligned.
      const it = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>
      const tarefaId = toInt(it.tarefa_id)
      const questionarioId = toInt(it.questionario_id)
      // The ids come after the spread so that refusals carry them too and the caller can match
      // each entry to what it asked for.
      return { ...formFor(view, tarefaId, questionarioId), tarefa_id: tarefaId, questionario_id: questionarioId }
    })
    return { ok: true, questionnaires }
  })

  app.post('/api/v1/forms/submit.php', { config: { csrfRequired: true } }, async (request) => {
    const view = viewOf(ctx, request)
    const user = view.user
    const input = await readInput(request)
    const visit = ownVisit(ctx, user, input.int('tarefa_id'))
    if (!visit) return refuse(NOT_FOUND)
    const questionnaire = questionnaireOf(ctx, input.int('questionario_id'))
    if (!questionnaire || !isBound(ctx, visit.id, questionnaire.id)) return refuse(NOT_BOUND)
    const questions = questionsOf(ctx, questionnaire.id)
    // Holds the questions of this questionnaire alone, so an id from another one fails the type
    // checks below.
    const byId = new Map(questions.map((q) => [q.id, q]))
    // Sizes are checked for both field forms before any image is decoded or stored.
    for (const q of questions) {
      const tooLarge = answerTooLarge(q, [...input.all(`p_${q.id}[]`), ...input.all(`p_${q.id}`)])
      if (tooLarge) return refuse(tooLarge)
    }

    const photos: IncomingImage[] = []
    for (const name of input.names()) {
      // "photo_12_0" is a photo for question 12. The last number is not read; it just lets several
      // photos of one question have different field names.
      const m = /^photo_(\d+)_(\d+)$/.exec(name)
      if (!m) continue
      const pid = Number(m[1])
      // An id missing from the map gives undefined, so unknown questions are refused along with
      // those of another type.
      if (byId.get(pid)?.tipo !== 'foto') return refuse(`Pergunta ${pid} não aceita fotos`)
      const photo = parseJson(input.text(name), 'Foto') as { dataUrl?: unknown } | null
      photos.push(imageOf(photo?.dataUrl, pid))
    }
    if (photos.length > MAX_PHOTOS) return refuse('Fotos demais em um envio')
    // A JSON object from question id to data URL. Arrays are objects to typeof, hence the separate
    // test on the next line.
    const signatureMap = (parseJson(input.text('signatures'), 'Assinatura') ?? {}) as Record<string, unknown>
    if (typeof signatureMap !== 'object' || Array.isArray(signatureMap)) return refuse('Assinatura inválida')
    const signatures: IncomingImage[] = []
    for (const [key, dataUrl] of Object.entries(signatureMap)) {
      const pid = Number(key)
      if (byId.get(pid)?.tipo !== 'assinatura') return refuse(`Pergunta ${key} não aceita assinatura`)
      signatures.push(imageOf(dataUrl, pid))
    }
    const replaceRaw = parseJson(input.text('replace_photos_for'), 'Lista de fotos') ?? []
    if (!Array.isArray(replaceRaw)) return refuse('Lista de fotos inválida')
    // Ids that are not photo questions of this form are dropped without a refusal, unlike the
    // photo and signature fields above.
    const replace = new Set(replaceRaw.map(toInt).filter((v): v is number => v != null && byId.get(v)?.tipo === 'foto'))

    const now = nowIso()
    const images = [...photos.map((p) => ({ ...p, kind: 'foto' })), ...signatures.map((s) => ({ ...s, kind: 'assinatura' }))]
    const replacedFiles = db
      .prepare(`SELECT id, pergunta_id, kind, stored_name FROM answer_files WHERE visit_id = ? AND questionario_id = ?`)
      .all(visit.id, questionnaire.id) as Array<{ id: number; pergunta_id: number; kind: string; stored_name: string }>
    const signed = new Set(signatures.map((s) => s.perguntaId))
    // New photos add to the stored ones unless their question is listed for replacement, while a
    // new signature replaces the old one. With two photos stored for question 7 and one sent,
    // three remain; if 7 is listed, one remains. Listing 7 without sending a photo removes them
    // all.
    const dropped = replacedFiles.filter(
      (f) => (f.kind === 'foto' && replace.has(f.pergunta_id)) || (f.kind === 'assinatura' && signed.has(f.pergunta_id)),
    )

    // Passed in empty and filled as the files are saved, so recordOrRemove can see which names
    // were written even if the callback throws halfway.
    const storedNames: string[] = []
    ctx.files.recordOrRemove(storedNames, () => {
      const saved = images.map((img) => {
        const stored = ctx.files.save(img.data, img.contentType)
        // Must follow each save directly; collecting the names after the loop would lose them if a
        // later save failed.
        storedNames.push(stored)
        return { ...img, stored }
      })
      // File rows, answers and the binding change together, so a failure leaves the earlier form
      // as it was.
      db.transaction(() => {
        const delFile = db.prepare('DELETE FROM answer_files WHERE id = ?')
        for (const f of dropped) delFile.run(f.id)
        const insFile =
          db.prepare(`INSERT INTO answer_files (visit_id, questionario_id, pergunta_id, kind, stored_name, content_type, size_bytes, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
        for (const f of saved) insFile.run(visit.id, questionnaire.id, f.perguntaId, f.kind, f.stored, f.contentType, f.data.length, now)
        // Run after the deletes and inserts above, so it counts the files the question ends up
        // with.
        const countFiles = db.prepare('SELECT COUNT(*) AS n FROM answer_files WHERE visit_id = ? AND pergunta_id = ?')
        const upsert =
          db.prepare(`INSERT INTO answers (visit_id, questionario_id, pergunta_id, value, updated_by, updated_at) VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT (visit_id, pergunta_id) DO UPDATE SET value = excluded.value, updated_by = excluded.updated_by, updated_at = excluded.updated_at`)
        const clear = db.prepare('DELETE FROM answers WHERE visit_id = ? AND pergunta_id = ?')
        // Goes through all questions of the form, not just those sent. A submission therefore
        // replaces the whole form: a question without fields loses its stored answer, and the
        // client has to send each answer it wants kept.
        for (const q of questions) {
          let value: unknown
          if (q.tipo === 'foto' || q.tipo === 'assinatura') {
            // The answer of a file question is a marker for having files, whether they came now or
            // earlier.
            value = (countFiles.get(visit.id, q.id) as { n: number }).n > 0 ? '1' : null
          } else {
            value = answerValue(q.tipo, input.all(`p_${q.id}[]`), input.all(`p_${q.id}`))
            // The text "[]" parses to an empty selection, which counts as no answer.
            if (Array.isArray(value) && value.length === 0) value = null
          }
          // The loose test matches null and undefined but not false or 0, so those are stored as
          // real answers.
          if (value == null) clear.run(visit.id, q.id)
          else upsert.run(visit.id, questionnaire.id, q.id, JSON.stringify(value), user.id, now)
        }
        // Set on each submission, even one that leaves all answers empty, and from then on the
        // removal route refuses this questionnaire.
        db.prepare('UPDATE bindings SET answered_at = ? WHERE visit_id = ? AND questionario_id = ?').run(now, visit.id, questionnaire.id)
      })()
    })
    // Removed after the commit: had the transaction failed, the old rows would still point to
    // these files.
    for (const f of dropped) ctx.files.remove(f.stored_name)
    return { ok: true, message: 'Respostas salvas com sucesso' }
  })

  app.post('/api/v1/forms/delete_photo.php', async (request) => {
    const user = viewOf(ctx, request).user
    const input = await readInput(request)
    if (input.text('action') !== 'delete_photo') return refuse('Ação inválida')
    const fileId = input.int('file_id')
    const file =
      fileId == null
        ? undefined
        : (db.prepare('SELECT id, visit_id, pergunta_id, stored_name FROM answer_files WHERE id = ?').get(fileId) as
            { id: number; visit_id: number; pergunta_id: number; stored_name: string } | undefined)
    // A file that does not exist and one on a visit ownVisit does not return get the same refusal.
    if (!file || !ownVisit(ctx, user, file.visit_id)) return refuse('Foto não encontrada')
    db.transaction(() => {
      db.prepare('DELETE FROM answer_files WHERE id = ?').run(file.id)
      const left = (
        db
          .prepare('SELECT COUNT(*) AS n FROM answer_files WHERE visit_id = ? AND pergunta_id = ?')
          .get(file.visit_id, file.pergunta_id) as { n: number }
      ).n
      // Deleting the last file also deletes the marker answer, so the question reads as unanswered
      // again. With files left, the answer stays.
      if (!left) db.prepare('DELETE FROM answers WHERE visit_id = ? AND pergunta_id = ?').run(file.visit_id, file.pergunta_id)
    })()
    ctx.files.remove(file.stored_name)
    return { ok: true, message: 'Foto excluída' }
  })

  app.get('/api/v1/questionarios/list.php', async () => {
    const rows = db.prepare('SELECT id, titulo FROM questionnaires WHERE ativo = 1 ORDER BY titulo').all()
    return { ok: true, questionarios: rows }
  })

  app.get('/api/v1/questionarios/templates.php', async (request) => {
    const user = viewOf(ctx, request).user
    const rows = db.prepare('SELECT id, titulo FROM questionnaires WHERE ativo = 1 ORDER BY titulo').all() as Array<{
      id: number
      titulo: string
    }>
    // Runs one question query per active questionnaire. The flag only informs the client; the
    // adding route checks the permission again.
    return {
      ok: true,
      templates: rows.map((q) => ({ id: q.id, titulo: q.titulo, perguntas: questionsOf(ctx, q.id).map(serverQuestion) })),
      canSelectQuestionario: can(user, 'canSelectQuestionario'),
    }
  })

  app.post('/api/v1/questionarios/adicionar_questionario_app.php', async (request) => {
    const user = viewOf(ctx, request).user
    const input = await readInput(request)
    const visit = ownVisit(ctx, user, input.int('tarefa_id'))
    if (!visit) return refuse(NOT_FOUND)
    if (!can(user, 'canSelectQuestionario')) return refuse('Você não tem permissão para adicionar questionários')
    const questionnaire = questionnaireOf(ctx, input.int('questionario_id'))
    if (!questionnaire) return refuse('Questionário não encontrado')
    if (isBound(ctx, visit.id, questionnaire.id)) return refuse('Questionário já está vinculado a esta tarefa')
    // A visit that has a checkout takes no further questionnaires.
    if (visit.datacheckout) return refuse('Tarefa já finalizada')
    // The source 'app' and the user's id are what the removal route later demands, so both must be
    // written here.
    db.prepare("INSERT INTO bindings (visit_id, questionario_id, source, created_by, created_at) VALUES (?, ?, 'app', ?, ?)").run(
      visit.id,
      questionnaire.id,
      user.id,
      nowIso(),
    )
    return {
      ok: true,
      message: 'Questionário adicionado',
      item: { id: questionnaire.id, titulo: questionnaire.titulo, source: 'app', createdBy: user.id },
    }
  })

  app.post('/api/v1/questionarios/remover_questionario_app.php', async (request) => {
    const user = viewOf(ctx, request).user
    const input = await readInput(request)
    const visit = ownVisit(ctx, user, input.int('tarefa_id'))
    if (!visit) return refuse(NOT_FOUND)
    if (!can(user, 'canDeleteQuestionario')) return refuse('Você não tem permissão para remover questionários')
    const questionarioId = input.int('questionario_id')
    const binding = questionarioId == null ? undefined : isBound(ctx, visit.id, questionarioId)
    if (!binding) return refuse(NOT_BOUND)
    if (binding.answered_at) return refuse('Questionário já respondido não pode ser removido')
    // Bindings from another source or added by another user stay, even for someone with the delete
    // permission.
    if (binding.source !== 'app' || binding.created_by !== user.id)
      return refuse('Somente questionários que você adicionou pelo app podem ser removidos')
    // Read before the transaction, because the rows holding these names are deleted in it.
    const files = db
      .prepare('SELECT stored_name FROM answer_files WHERE visit_id = ? AND questionario_id = ?')
      .all(visit.id, questionarioId) as Array<{ stored_name: string }>
    db.transaction(() => {
      db.prepare('DELETE FROM answers WHERE visit_id = ? AND questionario_id = ?').run(visit.id, questionarioId)
      db.prepare('DELETE FROM answer_files WHERE visit_id = ? AND questionario_id = ?').run(visit.id, questionarioId)
      db.prepare('DELETE FROM bindings WHERE visit_id = ? AND questionario_id = ?').run(visit.id, questionarioId)
    })()
    // Files go after the commit, so a failed transaction leaves rows whose files still exist.
    for (const f of files) ctx.files.remove(f.stored_name)
    return { ok: true, message: 'Questionário removido' }
  })
}
