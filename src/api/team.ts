/*
 * Sends one GET and decodes each entry of `membros`, so callers receive typed members or the
 * server's refusal, never the raw body.
 */
import type { TeamMember } from '@/store/records'
import { apiGet } from './client'
import { envelope, list, shaped, type Answer } from './decode'
import { teamMemberRecord } from './recordDecoders'

/** The members of the supervisor's team. */
export async function fetchTeamMembers(): Promise<Answer<{ membros: TeamMember[] }>> {
  const body = await apiGet('/api/v1/equipe/membros.php')
  return envelope(body, shaped({ membros: list(teamMemberRecord) }), 'equipe/membros.php')
}
