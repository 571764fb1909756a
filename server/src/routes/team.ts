/*
 * Lists the users whose supervisor_id is the caller, sorted by name ignoring case, after checking
 * the canViewTeam permission; a caller with nobody under them gets an empty list.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { can } from '../users.js'
import { refuse, userOf } from './util.js'

export function registerTeamRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/equipe/membros.php', async (request) => {
    const user = userOf(request)
    if (!can(user, 'canViewTeam')) return refuse('Você não tem permissão para ver a equipe')
    const membros = ctx.db
      .prepare('SELECT id, nome, cargo, tipo FROM users WHERE supervisor_id = ? ORDER BY nome COLLATE NOCASE')
      .all(user.id)
    return { ok: true, membros }
  })
}
