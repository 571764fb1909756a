import { log } from '@/platform/log'
import type { LocalDatabase } from './db'
import { localDatabase, localDatabaseLoaded } from './database'
import { readByIndex } from './directRead'
import type { QueueItem, Task } from './records'
import { clients } from './repo/clients'
import { lists } from './repo/lists'
import { metadata } from './repo/metadata'
import { questionnaireCache } from './repo/questionnaireCache'
import { queue } from './repo/queue'
import { moveDatesIn, taskIdsIn } from './repo/queueStore'
import { team } from './repo/team'
import { users } from './repo/user'
import { listableDay, visits } from './repo/visits'
import { guardOperations } from './storageSafety'

export type { Position } from './repo/queue'
export type { QuestionnaireCacheEntry, StoredQuestionnaire } from './repo/questionnaireCache'

// Every operation, by concern; each takes the database first. The repository's list of
// operations is this object's keys.
const operations = { ...visits, ...clients, ...queue, ...questionnaireCache, ...lists, ...metadata, ...users, ...team }

type Operations = typeof operations

/** The operations with the database bound. */
export type OfflineRepo = {
  [K in keyof Operations]: Operations[K] extends (db: LocalDatabase, ...args: infer A) => infer R ? (...args: A) => R : never
}

type Operation = (...args: never[]) => Promise<unknown>

/** Local reads and writes of visits, clients, the questionnaire cache and the outbound queue. */
function createOfflineRepo(db: LocalDatabase): OfflineRepo {
  const bound: Record<string, Operation> = {}
  for (const [name, fn] of Object.entries(operations) as [string, (db: LocalDatabase, ...args: never[]) => Promise<unknown>][]) {
    bound[name] = (...args: never[]) => fn(db, ...args)
  }
  // Every public operation survives a connection dropped in the background and reports a full disk.
  return guardOperations(db, bound) as unknown as OfflineRepo
}

let shared: OfflineRepo | undefined

async function sharedRepo(): Promise<OfflineRepo> {
  const { db } = await localDatabase()
  return (shared ??= createOfflineRepo(db))
}

// The agenda's reads of its day, answered from IndexedDB directly while Dexie is not yet
// fetched, so the first screen is drawn without it. Same rows and rules as the repository's.
const beforeDatabase = {
  async getTasksForDate(date: string): Promise<Task[]> {
    const [tasks, deletes] = await Promise.all([
      readByIndex<Task>('tasks', 'dataTarefa', date),
      readByIndex<QueueItem>('syncQueue', 'type', 'task_delete'),
    ])
    return listableDay(tasks, taskIdsIn(deletes))
  },
  async getPendingMoveDateMap(): Promise<Map<number, string>> {
    return moveDatesIn(await readByIndex<QueueItem>('syncQueue', 'type', 'task_move_date'))
  },
} satisfies Partial<OfflineRepo>

function operation(name: keyof OfflineRepo): Operation {
  const early = (beforeDatabase as Partial<Record<keyof OfflineRepo, Operation>>)[name]
  return async (...args: never[]) => {
    if (early && !localDatabaseLoaded()) {
      try {
        return await early(...args)
      } catch (e) {
        log.warn('DB', 'Direct read failed, reading through Dexie:', e)
      }
    }
    const repo = (await sharedRepo()) as unknown as Record<string, Operation>
    return repo[name](...args)
  }
}

/**
 * The app's repository over the local database. Each operation fetches the database code on
 * first use; the agenda's day reads need none of it.
 */
export const offlineRepo = Object.fromEntries(
  (Object.keys(operations) as (keyof OfflineRepo)[]).map((name) => [name, operation(name)]),
) as unknown as OfflineRepo
