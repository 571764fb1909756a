// The supervisor's cached team and the members' days they opened: nothing else shares these rows.
import type { LocalDatabase } from '../db'
import { teamTasksKey, type Task, type TeamMember, type TeamTasksEntry } from '../records'

// Vue proxies cannot be stored in IndexedDB; records from the server are plain JSON anyway.
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

function byName(members: TeamMember[]): TeamMember[] {
  return [...members].sort((a, b) => (a.nome ?? '').localeCompare(b.nome ?? '', 'pt-BR', { sensitivity: 'base' }))
}

/** Operations on the team cache; each takes the database first. */
export const team = {
  /** Replaces the whole cached team with `members`, all stamped with the same `now`. */
  async replaceCachedTeam(db: LocalDatabase, members: TeamMember[], now: number): Promise<void> {
    const rows = members.map((m) => ({ ...plain(m), _cachedAt: now }))
    await db.transaction('rw', db.teamMembers, async () => {
      await db.teamMembers.clear()
      await db.teamMembers.bulkPut(rows)
    })
  },

  /** Every cached member, by name. */
  async readCachedTeam(db: LocalDatabase): Promise<TeamMember[]> {
    return byName(await db.teamMembers.toArray())
  },

  /** Stores a member's day as the server sent it, replacing an earlier copy of that day. */
  async cacheMemberDay(
    db: LocalDatabase,
    entry: { membroId: number; membroNome: string; date: string; tasks: Task[] },
    now: number,
  ): Promise<void> {
    const row: TeamTasksEntry = {
      _key: teamTasksKey(entry.membroId, entry.date),
      membroId: entry.membroId,
      membroNome: entry.membroNome,
      date: entry.date,
      tasks: plain(entry.tasks),
      _cachedAt: now,
    }
    await db.teamTasks.put(row)
  },

  /** A member's cached day, or undefined when that day was never seen. */
  readCachedMemberDay(db: LocalDatabase, membroId: number, date: string): Promise<TeamTasksEntry | undefined> {
    return db.teamTasks.get(teamTasksKey(membroId, date))
  },
}
