import type { LocalDatabase } from '../db'
import { guardOperations } from '../storageSafety'
import { clients } from './clients'
import { lists } from './lists'
import { metadata } from './metadata'
import { questionnaireCache } from './questionnaireCache'
import { queue } from './queue'
import { team } from './team'
import { users } from './user'
import { visits } from './visits'

// Every operation, by concern; each takes the database first. The repository offers exactly
// this object's keys.
const operations = { ...visits, ...clients, ...queue, ...questionnaireCache, ...lists, ...metadata, ...users, ...team }

type Operations = typeof operations

/** The operations with the database bound. */
export type BoundOperations = {
  [K in keyof Operations]: Operations[K] extends (db: LocalDatabase, ...args: infer A) => infer R ? (...args: A) => R : never
}

/** Local reads and writes of visits, clients, the questionnaire cache and the outbound queue. */
export function bindOperations(db: LocalDatabase): BoundOperations {
  const bound: Record<string, (...args: never[]) => Promise<unknown>> = {}
  for (const [name, fn] of Object.entries(operations) as [string, (db: LocalDatabase, ...args: never[]) => Promise<unknown>][]) {
    bound[name] = (...args: never[]) => fn(db, ...args)
  }
  // Every public operation survives a connection dropped in the background and reports a full disk.
  return guardOperations(db, bound) as unknown as BoundOperations
}
