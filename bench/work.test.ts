/*
 * Checks the comparison of an app run with a bare run, and the verdict on whether slowed timings
 * count. The first group starts from two equal `heavyRun` results, alters one or both, and reads
 * the differences reported; the second feeds loop times and worker counts straight to
 * `slowdownVerdict`.
 */
import { describe, expect, it } from 'vitest'
import type { TableCount } from './harness'
import { slowdownVerdict, workDifferences, type BusyLoops, type Work } from './work'

const table = (rows: number, photos = 0, fields = ['id', '_cachedAt']): TableCount => ({ rows, photos, fields })

/**
 * Builds new objects on each call, since the cases delete and overwrite entries; a shared one
 * would carry a change into the next case.
 */
function heavyRun(): Work {
  return {
    requests: {
      '/api/v1/auth/csrf.php': 1,
      '/api/v1/tarefas/list.php': 1,
      '/api/v1/tarefas/details_batch.php': 1,
      '/api/v1/clientes/list.php': 10,
      '/api/v1/tarefas/client_history_batch.php': 1,
      '/api/v1/forms/get_batch.php': 1,
      '/files/answer/:n': 120,
      '/api/v1/questionarios/templates.php': 1,
      '/api/v1/justificativa/justificar_keywords.php': 1,
    },
    tables: {
      clients: table(5000),
      tasks: table(160),
      questionnaires: table(60, 120),
      questionnaireTemplates: table(2),
      justKeywords: table(1),
    },
  }
}

/**
 * Agrees with the tables in `heavyRun`; the photos are the 120 held by its questionnaires.
 */
const expected = { rows: { clients: 5000, tasks: 160, questionnaires: 60 }, photos: 120 }

describe('workDifferences', () => {
  it('finds nothing when the bare sent the same requests and wrote the same rows', () => {
    expect(workDifferences(heavyRun(), heavyRun(), expected)).toEqual([])
  })

  it('ignores the session requests only one side needed', () => {
    const bare = heavyRun()
    delete bare.requests['/api/v1/auth/csrf.php']
    bare.requests['/api/v1/auth/me.php'] = 2
    // No expected work is passed, so only the two sides are compared.
    expect(workDifferences(heavyRun(), bare)).toEqual([])
  })

  it.each<[string, (w: Work) => void, RegExp]>([
    ['skips the photos', (w) => delete w.requests['/files/answer/:n'], /files\/answer\/:n: app sent 120, bare 0/],
    ['skips a client page', (w) => (w.requests['/api/v1/clientes/list.php'] = 9), /clientes\/list.php: app sent 10, bare 9/],
    ['writes nothing', (w) => (w.tables = {}), /clients: app wrote 5000 rows, bare 0/],
    ['skips a table', (w) => delete w.tables.justKeywords, /justKeywords: app wrote 1 rows, bare 0/],
    ['skips the history rows', (w) => (w.tables.tasks = table(40)), /tasks: app wrote 160 rows, bare 40/],
    ['keeps no photos in its records', (w) => (w.tables.questionnaires = table(60, 0)), /questionnaires: app holds 120 photos, bare 0/],
    ['writes rows in another format', (w) => (w.tables.clients = table(5000, 0, ['id'])), /clients: fields differ \(bare lacks _cachedAt/],
    ['sends a request twice', (w) => (w.requests['/api/v1/tarefas/list.php'] = 2), /tarefas\/list.php: app sent 1, bare 2/],
  ])('reports a bare that %s', (_, change, message) => {
    // Only the bare is altered, so each message shows the app's full figure first. One change may
    // produce several lines, as emptying the tables does, and the joined text needs just one
    // match.
    const bare = heavyRun()
    change(bare)
    expect(workDifferences(heavyRun(), bare).join('\n')).toMatch(message)
  })

  it('reports an app run that left the day short of its rows or photos', () => {
    const app = heavyRun()
    app.tables.questionnaires = table(59, 118)
    const bare = heavyRun()
    // Both sides fall short alike, so comparing them finds nothing; only the expected work reveals
    // the missing row and its two photos.
    bare.tables.questionnaires = table(59, 118)
    expect(workDifferences(app, bare, expected)).toEqual([
      'questionnaires: the day needs 60 rows, the app wrote 59',
      'the day needs 120 photos, the app holds 118',
    ])
  })
})

describe('slowdownVerdict', () => {
  // The main thread slows about 4.5 times in both samples. The worker's ratio is 127/128, about
  // 0.99, here and 560/128, about 4.4, in the next, on either side of the 3.2 used below.
  const missed: BusyLoops = { main: [128, 577], worker: [128, 127] }
  const reached: BusyLoops = { main: [128, 577], worker: [128, 560] }

  it.each<[string, BusyLoops, number[], boolean]>([
    ['a worker the slowdown misses, used by a slowed sync', missed, [0, 1, 0], false],
    ['a worker the slowdown misses, refused in every slowed sync', missed, [0, 0, 0], true],
    ['a worker the slowdown misses, with no slowed sync to show it was refused', missed, [], false],
    ['a worker the slowdown reaches', reached, [1, 1], true],
  ])('%s', (_, loops, workers, pass) => {
    // An empty list of worker counts must fail with a missed worker: `every` is true on an empty
    // array, so the verdict also asks for at least one slowed run.
    expect(slowdownVerdict(loops, 3.2, workers).pass).toBe(pass)
  })
})
