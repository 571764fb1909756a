/*
 * Registers the routes that record work on a visit: reports, attachments and the justification for
 * one not carried out. The three POST handlers build the view, read the input and look up the
 * visit through ownVisit, refusing before anything is written when no row comes back. Limits and
 * permissions are checked next, then files and rows are stored. Refusals are returned as ordinary
 * answers with ok false, not thrown. Uploaded files are saved inside recordOrRemove, together with
 * the rows that name them.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { MAX_TEXT_CHARS, readInput } from '../input.js'
import { can } from '../users.js'
import { uploadContentType } from '../files.js'
import { dateInZone, nowIso } from '../time.js'
import { ownVisit, taskRecord } from '../visits.js'
import { refuse, viewOf } from './util.js'

const NOT_FOUND = 'Tarefa não encontrada'
/**
 * Every visit record carries all its reports and attachments in the day list (the app takes the
 * list's reports as the whole set), so a visit's share of that answer is bounded here.
 */
export const MAX_REPORTS_PER_VISIT = 500
/**
 * Counts the characters of all reports of one visit together; the limit of a single report is
 * MAX_TEXT_CHARS.
 */
export const MAX_REPORT_CHARS_PER_VISIT = 100_000
export const MAX_ATTACHMENTS_PER_VISIT = 30

/**
 * Keeps what follows the last slash or backslash, then turns each run of forbidden characters into
 * one underscore: "docs/a<>b.pdf" becomes "a_b.pdf". The cut at 200 characters takes the end, so a
 * very long name loses its extension. A name that ends in a slash leaves nothing and becomes
 * "arquivo".
 */
function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? 'arquivo'
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this strips
  return base.replace(/[\u0000-\u001f<>:"|?*]+/g, '_').slice(0, 200) || 'arquivo'
}

export function registerVisitWorkRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db

  app.post('/api/v1/tarefas/relatos.php', async (request) => {
    const view = viewOf(ctx, request)
    const user = view.user
    const input = await readInput(request)
    const row = ownVisit(ctx, user, input.int('tarefa_id'))
    if (!row) return refuse(NOT_FOUND)
    const action = input.text('action')
    if (action === 'create') {
      const texto = (input.text('observacao') ?? '').trim()
      // The text is trimmed first, so a report of spaces alone is refused and the limits below
      // count only what is stored.
      if (!texto) return refuse('Escreva o relato')
      if (texto.length > MAX_TEXT_CHARS) return refuse(`Relato muito longo (máximo ${MAX_TEXT_CHARS} caracteres)`)
      // COALESCE gives 0 for a visit without reports, where SUM alone would give NULL.
      const held = db
        .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(length(texto)), 0) AS chars FROM reports WHERE visit_id = ?')
        .get(row.id) as { n: number; chars: number }
      if (held.n >= MAX_REPORTS_PER_VISIT) return refuse(`Limite de ${MAX_REPORTS_PER_VISIT} relatos por tarefa atingido`)
      // Reaching the limit exactly is allowed: with 99,990 characters held, a report of 10 passes
      // and one of 11 is refused.
      if (held.chars + texto.length > MAX_REPORT_CHARS_PER_VISIT) return refuse('Limite de texto dos relatos desta tarefa atingido')
      const createdAt = nowIso()
      // The driver may type the row id as a bigint, which JSON cannot carry, hence Number.
      const id = Number(
        db
          .prepare('INSERT INTO reports (visit_id, usuario_id, texto, created_at) VALUES (?, ?, ?, ?)')
          .run(row.id, user.id, texto, createdAt).lastInsertRowid,
      )
      const answer: Record<string, unknown> = {
        ok: true,
        message: 'Relato salvo',
        item: { id, observacao: texto, autor_nome: user.nome, usuario_id: user.id, created_at: createdAt },
      }
      if (input.text('show_task') === 'true') answer.task = taskRecord(view, row)
      return answer
    }
    if (action === 'delete') {
      const id = input.int('id')
      const report =
        id == null
          ? undefined
          : (db.prepare('SELECT id, usuario_id FROM reports WHERE id = ? AND visit_id = ?').get(id, row.id) as
              { id: number; usuario_id: number } | undefined)
      if (!report) return refuse('Relato não encontrado')
      // Access to the visit is not enough to delete: the report must also carry this user's id.
      if (report.usuario_id !== user.id) return refuse('Somente o autor pode excluir o relato')
      db.prepare('DELETE FROM reports WHERE id = ?').run(report.id)
      return { ok: true, message: 'Relato excluído' }
    }
    return refuse('Ação inválida')
  })

  app.post('/api/v1/tarefas/anexos.php', async (request) => {
    const view = viewOf(ctx, request)
    const user = view.user
    const input = await readInput(request)
    const row = ownVisit(ctx, user, input.int('tarefa_id'))
    if (!row) return refuse(NOT_FOUND)
    if (input.text('action') !== 'upload') return refuse('Ação inválida')
    if (!can(user, 'canAddAttachment')) return refuse('Você não tem permissão para anexar arquivos')
    const file = input.file('file')
    // An upload of zero bytes counts as no file.
    if (!file || !file.data.length) return refuse('Nenhum arquivo enviado')
    const count = (db.prepare('SELECT COUNT(*) AS n FROM attachments WHERE visit_id = ?').get(row.id) as { n: number }).n
    if (count >= MAX_ATTACHMENTS_PER_VISIT) return refuse(`Limite de ${MAX_ATTACHMENTS_PER_VISIT} anexos por tarefa atingido`)
    const contentType = uploadContentType(file.data, file.mimetype)
    const originalName = cleanFileName(file.filename)
    const createdAt = nowIso()
    // The count was read before the insert, so the first attachment of a visit is "Anexo 1 - " and
    // its file name.
    const friendly = `Anexo ${count + 1} - ${originalName}`
    const saved: string[] = []
    const id = ctx.files.recordOrRemove(saved, () => {
      const stored = ctx.files.save(file.data, contentType)
      // The stored name enters the list before the insert runs, so recordOrRemove already holds it
      // if the insert throws.
      saved.push(stored)
      return Number(
        db
          .prepare(
            `INSERT INTO attachments (visit_id, usuario_id, nome_amigavel, original_name, stored_name, content_type, size_bytes, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(row.id, user.id, friendly, originalName, stored, contentType, file.data.length, createdAt).lastInsertRowid,
      )
    })
    return {
      ok: true,
      message: 'Arquivo enviado',
      item: {
        id,
        nome_amigavel: friendly,
        original_name: originalName,
        signed_url: ctx.signer.url(view.base, 'attachment', id),
        content_type: contentType,
        size_bytes: file.data.length,
        created_at: createdAt,
      },
    }
  })

  app.get('/api/v1/justificativa/justificar_keywords.php', async () => {
    const rows = db.prepare('SELECT id, nome, isanexo FROM reasons ORDER BY nome').all() as Array<{
      id: number
      nome: string
      isanexo: number
    }>
    // The column holds a number; the answer carries a boolean, true only for 1.
    return rows.map((r) => ({ id: r.id, nome: r.nome, isanexo: r.isanexo === 1 }))
  })

  // Refusals of this endpoint carry their text in `msg`.
  app.post('/api/v1/justificativa/justificar.php', async (request) => {
    const view = viewOf(ctx, request)
    const user = view.user
    const input = await readInput(request)
    // Puts the text in error too, so the usual refusal field is filled as well.
    const no = (msg: string) => ({ ok: false, msg, error: msg })
    const row = ownVisit(ctx, user, input.int('tarefa_id'))
    if (!row) return no(NOT_FOUND)
    const keywordId = input.int('keyword_id')
    const reason =
      keywordId == null
        ? undefined
        : (db.prepare('SELECT id, nome, isanexo FROM reasons WHERE id = ?').get(keywordId) as
            { id: number; nome: string; isanexo: number } | undefined)
    if (!reason) return no('Selecione um motivo válido')
    // A visit takes one justification; a second is refused, not merged or replaced.
    if (db.prepare('SELECT id FROM justifications WHERE visit_id = ?').get(row.id)) return no('Esta tarefa já foi justificada')
    if (row.datacheckout) return no('Tarefa já finalizada não pode ser justificada')
    const file = input.file('anexo')
    // An empty file does not satisfy a reason that requires an attachment.
    const hasFile = Boolean(file && file.data.length)
    if (reason.isanexo && !hasFile) return no('Este motivo exige um anexo')
    // A missing or blank note is stored as NULL, not as an empty text.
    const observacao = (input.text('observacao') ?? '').trim() || null
    if (observacao && observacao.length > MAX_TEXT_CHARS) return no(`Observação muito longa (máximo ${MAX_TEXT_CHARS} caracteres)`)
    const createdAt = nowIso()
    const contentType = file && hasFile ? uploadContentType(file.data, file.mimetype) : null
    const saved: string[] = []
    ctx.files.recordOrRemove(saved, () => {
      // The file is written before the transaction opens, because its row needs the stored name.
      // Without a file this is null and only the justification and the visit are written.
      const stored = file && hasFile && contentType ? ctx.files.save(file.data, contentType) : null
      if (stored) saved.push(stored)
      // The justification, its file row and the visit's new status are committed together; if one
      // statement throws, none of them stays.
      db.transaction(() => {
        const jid = Number(
          db
            .prepare(
              `INSERT INTO justifications (visit_id, keyword_id, usuario_id, observacao, data, created_at)
          VALUES (?, ?, ?, ?, ?, ?)`,
            )
            .run(row.id, reason.id, user.id, observacao, dateInZone(new Date(), user.zone), createdAt).lastInsertRowid,
        )
        if (file && stored && contentType) {
          db.prepare(
            `INSERT INTO justification_files (justification_id, original_name, stored_name, content_type, size_bytes, created_at)
            VALUES (?, ?, ?, ?, ?, ?)`,
          ).run(jid, cleanFileName(file.filename), stored, contentType, file.data.length, createdAt)
        }
        // The visit also loses its place in the order when it is marked as not done.
        db.prepare("UPDATE visits SET status = 'nao_realizado', ordem = NULL WHERE id = ?").run(row.id)
      })()
    })
    return { ok: true, msg: 'Justificativa enviada com sucesso', message: 'Justificativa enviada com sucesso' }
  })
}
