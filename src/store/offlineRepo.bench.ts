/*
 * Times the repository's visit and client operations against an in-memory IndexedDB, so the
 * figures compare with each other rather than with a device. Setups reset the database, and fill
 * it where the case needs rows, outside the measured callback. The bare table read and the plain
 * array filter are yardsticks for the two client searches.
 */
import 'fake-indexeddb/auto'
import { bench, describe } from 'vitest'
import { db } from './db'
import { offlineRepo } from './offlineRepo'
import { client, relato, task } from './testFactories'
import { resetDatabase } from './testing'

// Run with: npx vitest bench src/store --run --project app

const visits = Array.from({ length: 500 }, (_, i) =>
  task({ id: i + 1, relatos: [relato(i * 10 + 1), relato(i * 10 + 2)], questionarios: [{ id: 1, nome: 'Q', respondido: false }] }),
)
/**
 * Every seventh name, from index 0, holds "Padaria": 1,429 of 10,000 records match, far more than
 * the 50 passed to the search.
 */
const clients = (n: number) =>
  Array.from({ length: n }, (_, i) => client(i + 1, { nomefantasia: `Loja ${i} ${i % 7 === 0 ? 'Padaria' : 'Mercado'}` }))

describe('repository', () => {
  bench(
    'cacheTasks: merge 500 visits over cached rows',
    async () => {
      await offlineRepo.cacheTasks(visits)
    },
    {
      setup: async () => {
        await resetDatabase()
        await offlineRepo.cacheTasks(visits)
      },
      iterations: 10,
    },
  )

  bench(
    'cacheClients: 5,000 clients',
    async () => {
      await offlineRepo.cacheClients(clients(5000))
    },
    { setup: () => resetDatabase(), iterations: 5 },
  )

  bench(
    'getClients over 10,000 clients, warm',
    async () => {
      await offlineRepo.getClients('padaria', 50)
    },
    {
      setup: async () => {
        await resetDatabase()
        await offlineRepo.cacheClients(clients(10000))
        // An unmeasured search, so whatever the first call prepares stays out of the timings.
        await offlineRepo.getClients('x')
      },
      iterations: 50,
    },
  )

  bench(
    'getClients over 10,000 clients, cold',
    async () => {
      // Invalidated inside the callback because setup does not run between iterations; otherwise
      // only the first one would be cold.
      db.clientSearch.invalidate()
      await offlineRepo.getClients('padaria', 50)
    },
    {
      setup: async () => {
        await resetDatabase()
        await offlineRepo.cacheClients(clients(10000))
      },
      iterations: 10,
    },
  )

  bench(
    'bare toArray of 10,000 clients',
    async () => {
      await db.clients.toArray()
    },
    {
      setup: async () => {
        await resetDatabase()
        await offlineRepo.cacheClients(clients(10000))
      },
      iterations: 10,
    },
  )

  bench(
    'plain in-memory filter of 10,000 clients',
    () => {
      plain.filter((c) => c.nomefantasia.toLowerCase().includes('padaria'))
    },
    { iterations: 50 },
  )
})
/**
 * Can stand below its use: the callback reads it only after the whole module has been evaluated.
 */
const plain = clients(10000)
