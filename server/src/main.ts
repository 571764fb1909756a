/*
 * Starts the server from the command line. Options are parsed first, then merged with environment
 * variables and defaults into one `startServer` call, whose result supplies the URL to print and
 * the `close` used on shutdown. For port, host, database file and proxy trust, a flag wins over
 * its environment variable. The notices after the start repeat which special modes are on.
 */
import { parseArgs } from 'node:util'
import { startServer, DEFAULT_DB_FILE } from './app.js'
import { DEFAULT_DEMO_PASSWORD, DEMO_LOGINS } from '../fixtures/demo.js'

/**
 * Parsing is strict by default, so an unknown option throws before anything starts. String options
 * without a default stay undefined when absent, which lets the `??` chains below move on to the
 * environment.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    db: { type: 'string' },
    fixture: { type: 'string' },
    'test-controls': { type: 'boolean', default: false },
    static: { type: 'string' },
    'no-static': { type: 'boolean', default: false },
    demo: { type: 'boolean', default: false },
    'public-url': { type: 'string' },
    'trust-proxy': { type: 'string' },
    'allowed-origin': { type: 'string', multiple: true },
    'csp-connect': { type: 'string', multiple: true },
    'csp-img': { type: 'string', multiple: true },
    'plain-protocol': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
})

// Exits before `startServer` is called, so asking for help opens no database and no port.
if (values.help) {
  console.log(`Usage: tsx server/src/main.ts [options]
  --port N            port (default 8080, or PORT)
  --host H            address to listen on (default 127.0.0.1, or HOST)
  --db FILE           SQLite file (default ${DEFAULT_DB_FILE}); ":memory:" keeps nothing
  --fixture NAME|PATH load a fixture into the database on start (replaces its data)
  --demo              load the demo data afresh on start
  --test-controls     enable the /__test/ routes (never in production)
  --static DIR        built app folder (default dist); --no-static serves no app
  --public-url URL    origin written into file links (default: each request's origin)
  --trust-proxy V     behind a TLS-terminating proxy: "true", or its addresses ("127.0.0.1,10.0.0.0/8")
  --allowed-origin O  an origin whose pages may post, besides the server's own (repeatable; replaces the default list)
  --csp-connect HOST  a host the app may call besides its own origin (repeatable; replaces the default)
  --csp-img HOST      a host the app may load images (map tiles) from (repeatable; replaces the default)
  --plain-protocol    ignore Idempotency-Key, as a server of the bare protocol does (or PLAIN_PROTOCOL=1)`)
  process.exit(0)
}

/**
 * Separates the words "true" and "false" from an address list, which passes through as text.
 * Without this, "false" would arrive as a non-empty string and be taken for an address. Unset or
 * empty gives undefined, leaving the choice to the server's settings.
 */
function trustProxyOf(text: string | undefined): boolean | string | undefined {
  if (text === undefined || text === '') return undefined
  return text === 'true' ? true : text === 'false' ? false : text
}

/**
 * Needs `||` and not `??`: the flag defaults to false, never undefined, so `??` would not reach
 * the environment variable.
 */
const plainProtocol = values['plain-protocol'] || process.env.PLAIN_PROTOCOL === '1'
const server = await startServer({
  port: Number(values.port ?? process.env.PORT ?? 8080),
  host: values.host ?? process.env.HOST ?? '127.0.0.1',
  dbFile: values.db ?? process.env.QUILLON_DB ?? DEFAULT_DB_FILE,
  fixture: values.fixture,
  demo: values.demo,
  testControls: values['test-controls'],
  staticDir: values['no-static'] ? null : values.static,
  publicUrl: values['public-url'],
  plainProtocol,
  log: (line) => console.log(line),
  security: {
    trustProxy: trustProxyOf(values['trust-proxy'] ?? process.env.TRUST_PROXY),
    allowedOrigins: values['allowed-origin'],
    cspConnectSrc: values['csp-connect'],
    cspImgSrc: values['csp-img'],
  },
})

console.log(`[Server] Quillon em ${server.url}`)
if (values.demo) {
  // The password is printed only when it is the default one; a custom DEMO_PASSWORD stays out of
  // the log.
  const shown = !process.env.DEMO_PASSWORD || process.env.DEMO_PASSWORD === DEFAULT_DEMO_PASSWORD
  console.log(`[Server] Logins de demonstração: ${DEMO_LOGINS.join(', ')}`)
  console.log(shown ? `[Server] Senha: ${DEFAULT_DEMO_PASSWORD}` : '[Server] Senha: a definida em DEMO_PASSWORD')
}
if (plainProtocol) console.log('[Server] Protocolo simples: Idempotency-Key ignorada')
if (values['test-controls']) console.log('[Server] Controles de teste ativos em /__test/')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // `finally` ends the process even when closing fails, so a signal cannot leave it hanging on a
    // rejected close.
    server.close().finally(() => process.exit(0))
  })
}
