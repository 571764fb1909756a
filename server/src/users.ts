/*
 * Loads a user with permissions and time zone, and decides what that user may do and whose visits
 * they may read. loadUser builds the CurrentUser that the other functions take, and
 * readableUserIds asks can before it adds anyone besides the user.
 */
import type { DB } from './db.js'
import { PERMISSION_NAMES, type Permissions } from './fixture.js'
import { zoneOrDefault } from './time.js'

export interface UserRow {
  id: number
  login: string
  email: string | null
  nome: string
  role: number
  cargo: string | null
  tipo: number
  timezone: string | null
  ferias: number
  limitar_raio_checkin: number
  raio_checkin_metros: number
  limitar_raio_checkout: number
  raio_checkout_metros: number
  has_permissions: number
  team: string | null
  supervisor_id: number | null
}

/**
 * permissions is null when has_permissions is 0; zone is a usable time zone even when the timezone
 * column is empty or unknown.
 */
export interface CurrentUser extends UserRow {
  permissions: Permissions | null
  zone: string
}

export function loadUser(db: DB, id: number): CurrentUser | null {
  const row = db
    .prepare(
      `SELECT id, login, email, nome, role, cargo, tipo, timezone, ferias, limitar_raio_checkin,
    raio_checkin_metros, limitar_raio_checkout, raio_checkout_metros, has_permissions, team, supervisor_id
    FROM users WHERE id = ?`,
    )
    .get(id) as UserRow | undefined
  if (!row) return null
  let permissions: Permissions | null = null
  if (row.has_permissions) {
    permissions = {}
    const perms = db.prepare('SELECT permission, granted FROM user_permissions WHERE user_id = ?').all(id) as Array<{
      permission: string
      granted: number
    }>
    // Every known permission starts as false, so one without a row in user_permissions is denied;
    // the rows then overwrite these values.
    for (const name of PERMISSION_NAMES) permissions[name] = false
    for (const p of perms) permissions[p.permission as keyof Permissions] = p.granted === 1
  }
  return { ...row, permissions, zone: zoneOrDefault(row.timezone) }
}

export function can(user: CurrentUser, permission: keyof Permissions): boolean {
  // Null permissions and missing names both give false, so a right must be granted explicitly.
  return user.permissions?.[permission] === true
}

/** The `user` record of the session answers. */
export function userRecord(user: CurrentUser): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: user.id,
    nome: user.nome,
    login: user.login,
    email: user.email,
    role: user.role,
    cargo: user.cargo,
    ferias: user.ferias === 1,
    limitarRaioCheckin: user.limitar_raio_checkin === 1,
    raioCheckinMetros: user.raio_checkin_metros,
    limitarRaioCheckout: user.limitar_raio_checkout === 1,
    raioCheckoutMetros: user.raio_checkout_metros,
    equipe: user.team,
    supervisorId: user.supervisor_id,
  }
  // Both fields are left out when unset, rather than sent as null.
  if (user.timezone) record.timezone = user.timezone
  if (user.permissions) record.permissions = user.permissions
  return record
}

/** Ids of the users whose visits this user may read: self and, with team rights, direct reports. */
export function readableUserIds(db: DB, user: CurrentUser): number[] {
  const ids = [user.id]
  if (can(user, 'canViewTeam')) {
    // One level only: the reports of a direct report are not included.
    const rows = db.prepare('SELECT id FROM users WHERE supervisor_id = ? ORDER BY nome').all(user.id) as Array<{ id: number }>
    ids.push(...rows.map((r) => r.id))
  }
  return ids
}

export function teamMemberIds(db: DB, user: CurrentUser): number[] {
  // Empty for a user without canViewTeam, since only their own id was listed.
  return readableUserIds(db, user).filter((id) => id !== user.id)
}
