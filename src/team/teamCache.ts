// The team screens read and write their two tables directly: nothing else shares these rows.
import { db, type LocalDatabase } from '@/store/db'
import { teamTasksKey, type Task, type TeamMember, type TeamTasksEntry } from '@/store/records'
import { withReopen } from '@/store/storageSafety'

// Vue proxies cannot be stored in IndexedDB; records from the server are plain JSON anyway.
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** Replaces the whole cached team with `members`, all stamped with the same `now`. */
export async function replaceCachedTeam(members: TeamMember[], now: number, database: LocalDatabase = db): Promise<void> {
  const rows = members.map((m) => ({ ...plain(m), _cachedAt: now }))
  await withReopen(database, () =>
    database.transaction('rw', database.teamMembers, async () => {
      await database.teamMembers.clear()
      await database.teamMembers.bulkPut(rows)
    }),
  )
}

/** Every cached member, by name. */
export async function readCachedTeam(database: LocalDatabase = db): Promise<TeamMember[]> {
  return byName(await database.teamMembers.toArray())
}

function byName(members: TeamMember[]): TeamMember[] {
  return [...members].sort((a, b) => (a.nome ?? '').localeCompare(b.nome ?? '', 'pt-BR', { sensitivity: 'base' }))
}

/** Stores a member's day as the server sent it, replacing an earlier copy of that day. */
export async function cacheMemberDay(
  entry: { membroId: number; membroNome: string; date: string; tasks: Task[] },
  now: number,
  database: LocalDatabase = db,
): Promise<void> {
  const row: TeamTasksEntry = {
    _key: teamTasksKey(entry.membroId, entry.date),
    membroId: entry.membroId,
    membroNome: entry.membroNome,
    date: entry.date,
    tasks: plain(entry.tasks),
    _cachedAt: now,
  }
  await withReopen(database, () => database.teamTasks.put(row))
}

/** A member's cached day, or undefined when that day was never seen. */
export async function readCachedMemberDay(
  membroId: number,
  date: string,
  database: LocalDatabase = db,
): Promise<TeamTasksEntry | undefined> {
  return database.teamTasks.get(teamTasksKey(membroId, date))
}
