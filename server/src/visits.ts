/*
 * Loads visits together with their owner and client, decides what a user may do with each one, and
 * builds the record handed out for it. Rows come from a query built on the shared SELECT text and
 * then pass a read or ownership check. The record builder adds questionnaires, reports,
 * attachments and the justification, each with its own query on the visit id. It checks no read
 * access itself, so callers must hand it rows the user may already see. The access lookups answer
 * undefined both for a visit that does not exist and for one that is out of reach.
 */
import type { Ctx } from './context.js'
import { can, readableUserIds, type CurrentUser } from './users.js'
import { dateInZone } from './time.js'

/**
 * A status without an entry here is still shown: taskRecord falls back to the raw code as its
 * label.
 */
export const STATUS_LABELS: Record<string, string> = {
  em_aberto: 'Em aberto',
  em_execucao: 'Em execução',
  finalizado: 'Finalizado',
  nao_realizado: 'Não realizado',
  a_realizar: 'A realizar',
}

/**
 * The cli_ fields can be null even when the client table forbids it, because the client is
 * left-joined: a visit whose client row is gone still loads. usuario_nome has no null because the
 * user is inner-joined, so a visit without its user row is not returned at all.
 */
export interface VisitRow {
  id: number
  usuario_id: number
  cliente_id: number
  data_tarefa: string
  hora_ini: string | null
  hora_fim: string | null
  descricao: string | null
  status: string
  ordem: number | null
  datacheckin: string | null
  checkin_lat: number | null
  checkin_lng: number | null
  datacheckout: string | null
  checkout_lat: number | null
  checkout_lng: number | null
  created_at: string
  usuario_nome: string
  cli_nomefantasia: string | null
  cli_razaosocial: string | null
  cli_endereco: string | null
  cli_lat: number | null
  cli_lng: number | null
  cli_cnpj: string | null
}

/**
 * Stops before WHERE so that callers can append their own conditions. The aliases v, u and c are
 * part of the contract: the condition in getVisitRow and the columns in DAY_ORDER depend on them.
 */
export const VISIT_SELECT = `SELECT v.*, u.nome AS usuario_nome, c.nomefantasia AS cli_nomefantasia, c.razaosocial AS cli_razaosocial,
  c.endereco AS cli_endereco, c.lat AS cli_lat, c.lng AS cli_lng, c.cnpj AS cli_cnpj
  FROM visits v JOIN users u ON u.id = v.usuario_id LEFT JOIN clients c ON c.id = v.cliente_id`

/**
 * `IS NULL` yields 0 or 1, which puts missing values last. Visits with ordem 2, ordem 1, no ordem
 * at 08:00, and neither ordem nor time come out as 1, 2, 08:00, untimed; the id settles ties so
 * the order is stable.
 */
export const DAY_ORDER = 'ORDER BY v.ordem IS NULL, v.ordem, v.hora_ini IS NULL, v.hora_ini, v.id'

/**
 * Makes no access check; readableVisit and ownVisit add one on top.
 */
export function getVisitRow(ctx: Ctx, id: number): VisitRow | undefined {
  return ctx.db.prepare(`${VISIT_SELECT} WHERE v.id = ?`).get(id) as VisitRow | undefined
}

/** A visit the user may read (own or, with team rights, a direct report's). */
export function readableVisit(ctx: Ctx, user: CurrentUser, id: number | null): VisitRow | undefined {
  if (id == null) return undefined
  const row = getVisitRow(ctx, id)
  if (!row) return undefined
  // A forbidden visit gives the same undefined as an unknown id, so the result does not reveal
  // that the visit exists.
  return readableUserIds(ctx.db, user).includes(row.usuario_id) ? row : undefined
}

/** A visit the user may change: only the owner's own. */
export function ownVisit(ctx: Ctx, user: CurrentUser, id: number | null): VisitRow | undefined {
  if (id == null) return undefined
  const row = getVisitRow(ctx, id)
  return row && row.usuario_id === user.id ? row : undefined
}

/**
 * A check-out alone also counts as started, and an empty string counts the same as null.
 */
export function hasStarted(row: Pick<VisitRow, 'datacheckin' | 'datacheckout'>): boolean {
  return Boolean(row.datacheckin || row.datacheckout)
}

export function canDeleteVisit(user: CurrentUser, row: VisitRow): boolean {
  if (row.usuario_id !== user.id || !can(user, 'canDeleteTask')) return false
  // "Today" is taken in the user's zone, since around midnight the server's date may differ. The
  // comparison below is on text and relies on year-month-day strings. With today 2026-03-10, a
  // started visit of that day can be deleted, a started one of 2026-03-09 cannot, and an unstarted
  // one of 2026-03-09 can.
  const today = dateInZone(new Date(), user.zone)
  return row.data_tarefa >= today || !hasStarted(row)
}

/**
 * Stricter than deletion: once started, a visit cannot be moved even if it lies today or later.
 */
export function canMoveVisit(user: CurrentUser, row: VisitRow): boolean {
  return row.usuario_id === user.id && can(user, 'canEditTaskDate') && !hasStarted(row)
}

/**
 * The answered flag is derived from answered_at being set. The inner join leaves out a binding
 * whose questionnaire no longer exists.
 */
export function bindingsOf(ctx: Ctx, visitId: number): Array<Record<string, unknown>> {
  const rows = ctx.db
    .prepare(
      `SELECT b.questionario_id AS id, q.titulo AS nome, b.answered_at, b.source, b.created_by
    FROM bindings b JOIN questionnaires q ON q.id = b.questionario_id WHERE b.visit_id = ? ORDER BY b.created_at, b.questionario_id`,
    )
    .all(visitId) as Array<{ id: number; nome: string; answered_at: string | null; source: string; created_by: number | null }>
  return rows.map((r) => ({ id: r.id, nome: r.nome, respondido: r.answered_at != null, source: r.source, createdBy: r.created_by }))
}

/**
 * Newest first, with the id deciding between reports of the same created_at. The left join keeps a
 * report whose author is gone, with an empty autorNome.
 */
export function reportsOf(ctx: Ctx, visitId: number): Array<Record<string, unknown>> {
  const rows = ctx.db
    .prepare(
      `SELECT r.id, r.texto, r.usuario_id, r.created_at, u.nome AS autor
    FROM reports r LEFT JOIN users u ON u.id = r.usuario_id WHERE r.visit_id = ? ORDER BY r.created_at DESC, r.id DESC`,
    )
    .all(visitId) as Array<{ id: number; texto: string; usuario_id: number; created_at: string; autor: string | null }>
  return rows.map((r) => ({ id: r.id, texto: r.texto, autorNome: r.autor ?? '', autorId: r.usuario_id, createdAt: r.created_at }))
}

/** What a record needs to be written for one request: who asks, and the origin for file links. */
export interface View {
  ctx: Ctx
  user: CurrentUser
  base: string
}

/**
 * Links are signed anew on each call from the caller's origin, so two reads of one attachment need
 * not give the same URL.
 */
export function attachmentsOf({ ctx, base }: View, visitId: number): Array<Record<string, unknown>> {
  const rows = ctx.db
    .prepare(
      `SELECT id, nome_amigavel, original_name, content_type, size_bytes, created_at
    FROM attachments WHERE visit_id = ? ORDER BY created_at DESC, id DESC`,
    )
    .all(visitId) as Array<{
    id: number
    nome_amigavel: string | null
    original_name: string
    content_type: string
    size_bytes: number
    created_at: string
  }>
  return rows.map((r) => ({
    id: r.id,
    nomeAmigavel: r.nome_amigavel,
    originalName: r.original_name,
    signedUrl: ctx.signer.url(base, 'attachment', r.id),
    contentType: r.content_type,
    sizeBytes: r.size_bytes,
    createdAt: r.created_at,
  }))
}

/**
 * Null means the visit has no justification, and the file query is then skipped. Files hang on the
 * justification's id, not the visit's. They are signed under 'justification' because their ids
 * come from another table than attachments and may coincide with those.
 */
export function justificationOf({ ctx, base }: View, visitId: number): Record<string, unknown> | null {
  const j = ctx.db
    .prepare(
      `SELECT j.id, j.data, j.observacao, j.created_at, j.keyword_id, r.nome AS motivo
    FROM justifications j LEFT JOIN reasons r ON r.id = j.keyword_id WHERE j.visit_id = ?`,
    )
    .get(visitId) as
    { id: number; data: string; observacao: string | null; created_at: string; keyword_id: number; motivo: string | null } | undefined
  if (!j) return null
  const files = ctx.db
    .prepare(
      `SELECT id, original_name, content_type, size_bytes FROM justification_files
    WHERE justification_id = ? ORDER BY id`,
    )
    .all(j.id) as Array<{ id: number; original_name: string; content_type: string; size_bytes: number }>
  return {
    id: j.id,
    data: j.data,
    motivo: j.motivo ?? '',
    keywordId: j.keyword_id,
    observacao: j.observacao,
    createdAt: j.created_at,
    anexos: files.map((f) => ({
      id: f.id,
      originalName: f.original_name,
      signedUrl: ctx.signer.url(base, 'justification', f.id),
      contentType: f.content_type,
      sizeBytes: f.size_bytes,
    })),
  }
}

/** The Task record of a visit as this user sees it. */
export function taskRecord(view: View, row: VisitRow): Record<string, unknown> {
  const { ctx, user } = view
  const own = row.usuario_id === user.id
  // The client name uses `||` so that an empty trade name falls through to the company name, while
  // `??` on the address replaces only null. canDelete and canEditDate are false for anyone but the
  // owner, so a supervisor reading a report's visit gets both as false.
  return {
    id: row.id,
    clienteId: row.cliente_id,
    clienteNome: row.cli_nomefantasia || row.cli_razaosocial || '',
    clienteEndereco: row.cli_endereco ?? '',
    clienteLat: row.cli_lat,
    clienteLng: row.cli_lng,
    clienteCnpj: row.cli_cnpj || null,
    dataTarefa: row.data_tarefa,
    horaIni: row.hora_ini,
    horaFim: row.hora_fim,
    descricao: row.descricao,
    status: row.status,
    statusLabel: STATUS_LABELS[row.status] ?? row.status,
    ordem: row.ordem,
    datacheckin: row.datacheckin,
    datacheckout: row.datacheckout,
    checkinLat: row.checkin_lat,
    checkinLng: row.checkin_lng,
    checkoutLat: row.checkout_lat,
    checkoutLng: row.checkout_lng,
    questionarios: bindingsOf(ctx, row.id),
    relatos: reportsOf(ctx, row.id),
    anexos: attachmentsOf(view, row.id),
    justificativa: justificationOf(view, row.id),
    canDelete: canDeleteVisit(user, row),
    canEditDate: canMoveVisit(user, row),
    isOwnTask: own,
    usuarioId: row.usuario_id,
    usuarioNome: row.usuario_nome,
  }
}

/**
 * Keeps the order of the rows. Each record costs four queries, or five when a justification
 * exists, so 100 visits mean 400 to 500 queries.
 */
export function taskRecords(view: View, rows: VisitRow[]): Array<Record<string, unknown>> {
  return rows.map((r) => taskRecord(view, r))
}
