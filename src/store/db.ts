import Dexie, { type EntityTable, type Table } from 'dexie'
import { ClientSearchIndex, clientIndexMiddleware } from './clientIndex'
import { DATABASE_NAME } from './keys'
import { withReopen } from './storageSafety'
import { isTempId, queueItemTaskId } from './records'
import type {
  CachedUser,
  Client,
  Keyword,
  MetadataEntry,
  OfflinePhoto,
  QueueItem,
  QuestionnaireCacheRecord,
  SyncInfoRecord,
  Task,
  TeamMember,
  TeamTasksEntry,
  Template,
} from './records'
// Relative: the bench loads the schema under tsx, which knows no '@/' alias.
import { log } from '../platform/log'

/** Table declarations of each schema version; a version only adds tables or indexes. */
export const SCHEMA_VERSIONS: ReadonlyArray<{ version: number; stores: Record<string, string> }> = [
  {
    version: 1,
    stores: {
      tasks: 'id, dataTarefa, status, _cachedAt, _syncStatus',
      clients: 'id, nomefantasia, cnpj, _cachedAt',
      user: 'id',
      questionnaires: 'id, tarefaId, questionarioId, _cachedAt',
      syncQueue: '++id, type, createdAt, attempts',
      offlinePhotos: '++id, syncQueueId, perguntaId, createdAt',
      metadata: 'key',
    },
  },
  { version: 2, stores: { justKeywords: 'id, _cachedAt', syncInfo: 'key' } },
  { version: 3, stores: { questionnaireTemplates: 'id, _cachedAt' } },
  { version: 4, stores: { tasks: 'id, dataTarefa, status, _cachedAt, _syncStatus, clienteId' } },
  { version: 5, stores: { teamMembers: 'id, _cachedAt', teamTasks: '_key, membroId, date, _cachedAt' } },
]

const CURRENT_SCHEMA_VERSION = 5

const DAY_MS = 86400000

// The versions only add tables and indexes and carry no upgrade step, so the database is declared
// once with the latest tables: an older installed database is brought up by the same comparison
// of what it has with what is declared, without parsing every version at each start.
const LATEST_STORES: Record<string, string> = Object.assign({}, ...SCHEMA_VERSIONS.map((v) => v.stores))

export class LocalDatabase extends Dexie {
  tasks!: EntityTable<Task, 'id'>
  clients!: EntityTable<Client, 'id'>
  user!: EntityTable<CachedUser, 'id'>
  questionnaires!: EntityTable<QuestionnaireCacheRecord, 'id'>
  syncQueue!: Table<QueueItem, number>
  offlinePhotos!: Table<OfflinePhoto, number>
  metadata!: EntityTable<MetadataEntry, 'key'>
  justKeywords!: EntityTable<Keyword, 'id'>
  syncInfo!: EntityTable<SyncInfoRecord, 'key'>
  questionnaireTemplates!: EntityTable<Template, 'id'>
  teamMembers!: EntityTable<TeamMember, 'id'>
  teamTasks!: EntityTable<TeamTasksEntry, '_key'>

  /** Searchable copy of `clients`, kept in step with every write to it. */
  readonly clientSearch: ClientSearchIndex

  constructor(name: string = DATABASE_NAME) {
    super(name)
    this.version(CURRENT_SCHEMA_VERSION).stores(LATEST_STORES)
    this.clientSearch = new ClientSearchIndex(() => this.clients.toArray())
    this.use(clientIndexMiddleware('clients', this.clientSearch))
    this.on('close', () => this.clientSearch.invalidate())
  }
}

export const db = new LocalDatabase()

// Cleared one after the other, in this order.
const CACHE_TABLES = [
  'tasks',
  'clients',
  'user',
  'questionnaires',
  'metadata',
  'justKeywords',
  'syncInfo',
  'questionnaireTemplates',
  'teamMembers',
  'teamTasks',
] as const
const ALL_TABLES = [
  'tasks',
  'clients',
  'user',
  'questionnaires',
  'syncQueue',
  'offlinePhotos',
  'metadata',
  'justKeywords',
  'syncInfo',
  'questionnaireTemplates',
  'teamMembers',
  'teamTasks',
] as const

type TableName = (typeof ALL_TABLES)[number]

// Clearing is safe to repeat, so a connection lost half-way is reopened and the whole list cleared again.
function clearTables(database: LocalDatabase, names: readonly TableName[]): Promise<void> {
  return withReopen(database, async () => {
    for (const name of names) await database.table(name).clear()
  })
}

/** Empties every cached table; the outbound queue and its files stay. */
export async function clearCacheData(database: LocalDatabase = db): Promise<void> {
  await clearTables(database, CACHE_TABLES)
  log.info('DB', 'Cache data cleared (sync queue preserved)')
}

/** Same as `clearCacheData`; used when the user whose changes are queued signs in again. */
export async function clearAllExceptQueue(database: LocalDatabase = db): Promise<void> {
  await clearTables(database, CACHE_TABLES)
  log.info('DB', 'Cache data cleared for returning user (sync queue preserved)')
}

/** Empties every table, the outbound queue included. */
export async function clearAllData(database: LocalDatabase = db): Promise<void> {
  await clearTables(database, ALL_TABLES)
  log.info('DB', 'All data cleared (including sync queue)')
}

/** True when a cached visit holds something made on the device that the server may not have yet. */
function hasLocalChanges(task: Task): boolean {
  if (task._syncStatus === 'pending' || isTempId(task.id)) return true
  if ((task as { _offlinePending?: unknown })._offlinePending) return true
  if ((task.anexos ?? []).some((a) => a._offlinePending || isTempId(a.id))) return true
  if ((task.questionarios ?? []).some((b) => b._offlinePending)) return true
  if ((task.relatos ?? []).some((r) => isTempId(r.id))) return true
  return Boolean(task.justificativa && isTempId(task.justificativa.id))
}

/**
 * Drops visits and questionnaires cached longer ago than `days`, and team agendas older than a day.
 * Age alone would throw away changes not yet delivered, so a visit the outbound queue still names
 * or one with local changes stays, and so do the questionnaire records of such visits and answers
 * given offline. A row left only to redirect a remapped temporary id goes unless the queue names it.
 */
export async function pruneOldData(days = 14, database: LocalDatabase = db): Promise<void> {
  const now = Date.now()
  const limit = now - days * DAY_MS
  await withReopen(database, async () => {
    // Reads and deletes in one step, so an item queued meanwhile cannot lose its visit.
    await database.transaction('rw', database.tasks, database.questionnaires, database.syncQueue, async () => {
      const named = new Set<number>()
      for (const item of await database.syncQueue.toArray()) {
        const id = queueItemTaskId(item)
        if (id !== undefined) named.add(id)
      }
      const keeps = (task: Task) => named.has(Number(task.id)) || (task._remappedTo === undefined && hasLocalChanges(task))

      const oldTasks = await database.tasks.where('_cachedAt').below(limit).toArray()
      const oldRecords = await database.questionnaires.where('_cachedAt').below(limit).toArray()
      const ownerIds = [...new Set(oldRecords.map((r) => Number(r.tarefaId)))]
      const owners = await database.tasks.bulkGet(ownerIds)
      const keptOwners = new Set(ownerIds.filter((id, i) => named.has(id) || isTempId(id) || (owners[i] && keeps(owners[i]))))

      const goneTasks = oldTasks.filter((t) => !keeps(t)).map((t) => t.id)
      const goneRecords = oldRecords.filter((r) => !keptOwners.has(Number(r.tarefaId)) && !r.meta?._answeredOffline).map((r) => r.id)
      await database.tasks.bulkDelete(goneTasks)
      await database.questionnaires.bulkDelete(goneRecords)
    })
    await database.teamTasks
      .where('_cachedAt')
      .below(now - DAY_MS)
      .delete()
  })
  log.info('DB', `Pruned cache data older than ${days} days`)
}
