/**
 * Server section: day-list requests per second with autocannon, alone and while four connections
 * post made-up logins. The server runs in its own process on 127.0.0.1 (as in production it does
 * not share a thread with the load generator), with the demo data in memory.
 *
 *   npx tsx bench/server.ts            (prints the rows; BENCH_RUNS, BENCH_SERVER_SECONDS)
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { DEFAULT_DEMO_PASSWORD } from '../server/fixtures/demo.js'
import type { BenchRow, BenchSection } from './rows.js'

const REPO = fileURLToPath(new URL('..', import.meta.url))
const HOST = '127.0.0.1'
const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 5)
const LIST_CONNECTIONS = 10
const ATTACK_CONNECTIONS = 4
const START_TIMEOUT_MS = 30_000
const TARGET = 0.8

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count gives the middle value, an
 * even one the mean of the middle two: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty array gives
 * NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    // Port 0 lets the system pick an unused port. The probe is closed before the promise resolves,
    // so the server can bind that number.
    probe.listen(0, HOST, () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

interface Server {
  url: string
  process: ChildProcess
}

async function startServerProcess(): Promise<Server> {
  const port = await freePort()
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--db', ':memory:', '--demo', '--no-static', '--host', HOST, '--port', String(port)],
    { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] },
  )
  const url = `http://${HOST}:${port}`
  const deadline = Date.now() + START_TIMEOUT_MS
  // Ready when it answers its version check.
  for (;;) {
    // exitCode stays null while the child runs; checking it on each pass reports an early exit
    // without waiting for the 30 s deadline.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${url}/api/v1/app/version.php`)).ok) return { url, process: child }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      // The caller has no handle on the child yet, so it has to be stopped here.
      child.kill()
      throw new Error('server did not start')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function stopServerProcess(server: Server): Promise<void> {
  if (server.process.exitCode !== null) return
  // The listener is attached before the signal goes out, so the exit cannot be missed.
  const exited = new Promise((r) => server.process.once('exit', r))
  server.process.kill('SIGTERM')
  await exited
}

/**
 * Signs in and turns the answer's Set-Cookie headers into one Cookie value, keeping what stands
 * before the first semicolon of each: `a=1; Path=/` and `b=2; HttpOnly` become `a=1; b=2`.
 */
async function sessionCookie(url: string): Promise<string> {
  const res = await fetch(`${url}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'representante', senha: process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD }),
  })
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`)
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ')
}

function today(): string {
  // en-CA writes the date as YYYY-MM-DD, and the fixed zone makes it independent of the machine's:
  // at 01:00 UTC on 10 March it is still 9 March in São Paulo.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date())
}

/** Day-list requests per second over `seconds`; non-2xx answers are not counted. */
async function dayList(url: string, cookie: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `${url}/api/v1/tarefas/list.php?date=${today()}`,
    connections: LIST_CONNECTIONS,
    duration: seconds,
    headers: { cookie, accept: 'application/json' },
  })
  return result['2xx'] / seconds
}

/** Four connections posting sign-ins of logins that do not exist, each a new one. */
function unknownLogins(url: string, seconds: number): Promise<autocannon.Result> {
  // One counter serves all the connections and the body is built per request, so no login repeats
  // within a call.
  let n = 0
  return autocannon({
    url: `${url}/api/v1/auth/login.php`,
    connections: ATTACK_CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => ({ ...request, body: JSON.stringify({ login: `ninguem-${n++}`, senha: 'adivinha' }) }),
      },
    ],
  })
}

export const serverSection: BenchSection = {
  name: 'server',
  async run({ runs }) {
    const alone: number[] = []
    const attacked: number[] = []
    const ratios: number[] = []
    for (let run = 0; run < runs; run++) {
      // A fresh server per run: the throttling of the previous run's guesses is gone.
      const server = await startServerProcess()
      try {
        const cookie = await sessionCookie(server.url)
        // One second of load whose result is dropped, so the measured stretch does not begin on a
        // server that has just started.
        await dayList(server.url, cookie, 1)
        const a = await dayList(server.url, cookie, SECONDS)
        // Both loads start together and last equally long, so the list is measured under login
        // traffic, against `a` from the same process.
        const [b] = await Promise.all([dayList(server.url, cookie, SECONDS), unknownLogins(server.url, SECONDS)])
        alone.push(a)
        attacked.push(b)
        ratios.push(b / a)
      } finally {
        await stopServerProcess(server)
      }
    }
    // The median of the per-run ratios, not the ratio of the two medians, so each run is compared
    // with itself. The unrounded value decides the pass: 0.796 is shown as 0.8 yet fails.
    const ratio = median(ratios)
    const first: BenchRow = {
      row: 'Server: day list, requests/s',
      unit: 'req/s',
      app: Math.round(median(alone)),
      bare: null,
      floor: null,
      ratio: null,
      target: '',
      pass: true,
      note: `${LIST_CONNECTIONS} connections, ${SECONDS} s, loopback`,
    }
    const second: BenchRow = {
      row: 'Server: day list while 4 connections post unknown logins',
      unit: 'req/s',
      app: Math.round(median(attacked)),
      bare: Math.round(median(alone)),
      floor: null,
      ratio: Math.round(ratio * 100) / 100,
      target: `≥${TARGET.toFixed(2)}x`,
      pass: ratio >= TARGET,
      note: 'bare = the day list alone in the same run',
    }
    return [first, second]
  },
}

// True only when this file is the script being run; an import by the section loader starts
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const rows = await serverSection.run({ runs: Number(process.env.BENCH_RUNS ?? 1) })
  for (const r of rows) console.log(JSON.stringify(r))
}
