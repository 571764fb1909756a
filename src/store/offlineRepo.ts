import { log } from '@/platform/log'
import { localDatabase, localDatabaseLoaded } from './database'
import { readByIndex } from './directRead'
import { repositoryLoaded } from './loadedRepo'
import type { QueueItem, Task } from './records'
import { listableDay, moveDatesIn, taskIdsIn } from './repo/dayList'
import type { BoundOperations } from './repo/operations'

export type { Position } from './repo/queue'
export type { QuestionnaireCacheEntry, StoredQuestionnaire } from './repo/questionnaireCache'

/** Local reads and writes of visits, clients, the questionnaire cache and the outbound queue. */
export type OfflineRepo = BoundOperations

type Operation = (...args: never[]) => Promise<unknown>

let shared: OfflineRepo | undefined

async function sharedRepo(): Promise<OfflineRepo> {
  if (shared) return shared
  const { db, bindOperations } = await localDatabase()
  return (shared ??= bindOperations(db))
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

function operation(name: string): Operation {
  const early = (beforeDatabase as Partial<Record<string, Operation>>)[name]
  return async (...args: never[]) => {
    if (early && !localDatabaseLoaded()) {
      try {
        return await early(...args)
      } catch (e) {
        log.warn('DB', 'Direct read failed, reading through Dexie:', e)
      }
    }
    const repo = (await sharedRepo()) as unknown as Record<string, Operation | undefined>
    const run = repo[name]
    if (!run) throw new TypeError(`offlineRepo.${name} is not an operation`)
    return run(...args)
  }
}

// Operations are named in camelCase. Other names are what code probing any object asks for (a
// promise's `then`, `toJSON`, Vue's `__v_raw`, symbols): they must find nothing here.
const OPERATION_NAME = /^[a-z][A-Za-z0-9]*$/
const NOT_OPERATIONS = new Set(['then', 'toJSON'])

/** Whether a property name may be an operation. */
const mayBeOperation = (name: string | symbol): name is string =>
  typeof name === 'string' && OPERATION_NAME.test(name) && !NOT_OPERATIONS.has(name)

/** Puts the operation of that name on the object the first time it is asked for. */
function ensure(target: object, name: string | symbol): void {
  // Made once; later asks find it on the object without testing the name again.
  if (!Reflect.has(target, name) && mayBeOperation(name)) Reflect.set(target, name, operation(name))
}

/**
 * The app's repository over the local database. An operation is made when first asked for and
 * kept on the object, so a test can spy on it; its code, and the database's, are fetched at its
 * first call.
 */
export const offlineRepo = new Proxy({} as OfflineRepo, {
  get(target, name, receiver) {
    ensure(target, name)
    return Reflect.get(target, name, receiver)
  },
  has(target, name) {
    ensure(target, name)
    return Reflect.has(target, name)
  },
  getOwnPropertyDescriptor(target, name) {
    ensure(target, name)
    return Reflect.getOwnPropertyDescriptor(target, name)
  },
})

repositoryLoaded(offlineRepo)
