/*
 * Assembles the Fastify server around one shared `ctx` object, which holds the database, file
 * store, settings, throttles and test state and is handed to the hooks and to the route modules
 * that need it. `buildApp` loads a fixture where needed, then registers parsers, hooks, error
 * handling, routes and the built front end; `startServer` listens and wraps the result in a
 * handle. The cookie plugin has to be registered before the auth hooks, which read the parsed
 * cookies. Closing the app also closes the database.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type DB } from './db.js'
import { FileStore, LinkSigner } from './files.js'
import { loadFixture, readFixtureFile, type Fixture } from './fixture.js'
import { HashPool, randomToken } from './crypto.js'
import { securitySettings, type SecuritySettings } from './settings.js'
import { Throttle } from './throttle.js'
import type { Ctx, FaultSpec } from './context.js'
import { registerAuthHooks } from './auth.js'
import { registerOriginCheck } from './origin.js'
import { registerSecurityHeaders } from './headers.js'
import { registerIdempotency } from './idempotency.js'
import { HttpError, LIMIT_ERRORS } from './input.js'
import { registerSessionRoutes } from './routes/session.js'
import { registerTaskRoutes } from './routes/tasks.js'
import { registerVisitWorkRoutes } from './routes/visitWork.js'
import { registerQuestionnaireRoutes } from './routes/questionnaires.js'
import { registerClientRoutes } from './routes/clients.js'
import { registerTeamRoutes } from './routes/team.js'
import { registerPublicRoutes } from './routes/public.js'
import { registerTileRoutes } from './routes/tiles.js'
import { readState, registerTestHooks, registerTestRoutes, type ServerState } from './routes/testControls.js'
import { demoFixture } from '../fixtures/demo.js'

const HERE = dirname(fileURLToPath(import.meta.url))
/**
 * Two levels up from server/src. Moving this module to another depth shifts the default database,
 * fixture and app folders with it.
 */
export const REPO_ROOT = resolve(HERE, '../..')
export const DEFAULT_DB_FILE = join(REPO_ROOT, 'server/data/quillon.db')
/** Folders searched for a fixture given by name ("demo" is generated, not read). */
export const FIXTURE_FOLDERS = [join(REPO_ROOT, 'e2e/fixtures'), join(REPO_ROOT, 'server/fixtures')]

/** Limits of uploads: one file part, and one text field (photos travel as data URLs in text fields). */
export const MAX_FILE_BYTES = 10 * 1024 * 1024
export const MAX_FIELD_BYTES = 15 * 1024 * 1024

export interface ServerOptions {
  port?: number
  host?: string
  /** SQLite file, or ":memory:". */
  dbFile?: string
  /** A fixture object, a fixture name ("demo", or NAME.json in the fixture folders) or a path. */
  fixture?: Fixture | string
  /** Load the fixture even when the database already holds data (always true for ":memory:"). */
  resetOnStart?: boolean
  /**
   * Needs to be exactly true; it adds the test hooks and the test routes.
   */
  testControls?: boolean
  /** Built app folder; null serves no app. */
  staticDir?: string | null
  /** Demo mode: the demo fixture, loaded afresh on every start. */
  demo?: boolean
  /** Origin written into file links; by default the origin of each request. */
  publicUrl?: string
  /** Log lines of the server (never secrets); default silent. */
  log?: (line: string) => void
  /** Hardening settings; anything left out takes its default (server/src/settings.ts). */
  security?: Partial<SecuritySettings>
  /** Speak the bare protocol: `Idempotency-Key` is ignored, as a server without it would. */
  plainProtocol?: boolean
}

/**
 * Handle for callers in the same process. Its reset and fault methods change `ctx` directly,
 * without an HTTP request.
 */
export interface RunningServer {
  url: string
  port: number
  app: FastifyInstance
  db: DB
  ctx: Ctx
  reset(fixture?: Fixture | string): void
  readBack(): ServerState
  fault(spec: FaultSpec): void
  clearFaults(): void
  close(): Promise<void>
}

/**
 * An object is used as it is, without a copy; "demo" is generated anew on each call.
 */
export function resolveFixture(f: Fixture | string): Fixture {
  if (typeof f !== 'string') return f
  if (f === 'demo') return demoFixture()
  return readFixtureFile(f, FIXTURE_FOLDERS)
}

/**
 * Reads the link signing secret, creating it on first use. It is stored in the database so the
 * signer gets the same secret after a restart; an in-memory database gets a new one each time.
 */
function linkSecret(db: DB): string {
  const row = db.prepare("SELECT value FROM settings WHERE key = 'link_secret'").get() as { value: string } | undefined
  if (row) return row.value
  const secret = randomToken(32)
  db.prepare("INSERT INTO settings (key, value) VALUES ('link_secret', ?)").run(secret)
  return secret
}

/**
 * Path prefixes whose unknown addresses get a JSON 404 instead of the app page.
 */
const NO_FALLBACK = ['/api/', '/files/', '/__test/', '/brasilapi/']

export async function buildApp(options: ServerOptions = {}): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const dbFile = options.dbFile ?? DEFAULT_DB_FILE
  const db = openDatabase(dbFile)
  // Uploads live beside the database: server/data/quillon.db gives server/data/files. An in-memory
  // database gets no folder.
  const files = new FileStore(dbFile === ':memory:' ? null : join(dirname(dbFile), 'files'))
  // `demo` wins over `fixture`. The fixture is resolved even if it is not loaded below, because a
  // later reset without an argument uses it.
  const initial = resolveFixture(options.demo ? 'demo' : (options.fixture ?? 'demo'))
  const settings = securitySettings(options.security)
  const throttle = (rule: SecuritySettings['loginPerLogin']) => new Throttle(rule, settings.throttleMaxKeys)
  const ctx: Ctx = {
    db,
    files,
    signer: new LinkSigner(linkSecret(db)),
    fixture: initial,
    testControls: options.testControls === true,
    publicUrl: options.publicUrl ?? null,
    resetTokens: new Map(),
    faults: [],
    requestLog: [],
    settings,
    throttles: {
      loginPair: throttle(settings.loginPerAddressAndLogin),
      loginAccount: throttle(settings.loginPerLogin),
      loginAddress: throttle(settings.loginPerAddress),
      resetLogin: throttle(settings.resetPerLogin),
      resetAddress: throttle(settings.resetPerAddress),
    },
    hashes: new HashPool(settings.hashConcurrency, settings.hashQueue),
    log: options.log ?? (() => {}),
    // A fixture passed here is remembered and reused by later resets without one. The lists are
    // emptied in place rather than replaced, so code already holding a reference to them sees the
    // reset too.
    reset(fixture) {
      if (fixture) ctx.fixture = fixture
      loadFixture(db, ctx.fixture, files)
      ctx.resetTokens.clear()
      ctx.faults.length = 0
      ctx.requestLog.length = 0
      for (const t of Object.values(ctx.throttles)) t.clear()
    },
  }
  // With default options a database file that already has users is left alone, so its data
  // survives a restart. Naming a fixture explicitly loads it on every start, even over existing
  // data.
  const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0
  if (empty || dbFile === ':memory:' || options.demo || options.resetOnStart || options.fixture !== undefined) ctx.reset()

  // `trustProxy` decides whether `request.protocol` and the client address come from forwarded
  // headers; the Secure flag of the session cookie depends on that protocol.
  const app = Fastify({ logger: false, bodyLimit: 20 * 1024 * 1024, trustProxy: settings.trustProxy })
  // An empty JSON body (a POST without data) reads as no fields rather than a 400.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body)
    // A body of spaces or line breaks counts as empty too.
    if (!text.trim()) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new HttpError(400, 'JSON inválido'), undefined)
    }
  })
  await app.register(cookie)
  await app.register(formbody, { bodyLimit: 20 * 1024 * 1024 })
  await app.register(multipart, {
    limits: { fileSize: MAX_FILE_BYTES, fieldSize: MAX_FIELD_BYTES, files: 5, fields: 2000, parts: 2100 },
  })

  // Undefined means the default dist folder, while null turns the app off.
  const staticDir = options.staticDir === undefined ? join(REPO_ROOT, 'dist') : options.staticDir
  const root = staticDir ? resolve(staticDir) : null
  // Checked once at start: an app built while the server runs is not served until a restart.
  const hasApp = root !== null && existsSync(join(root, 'index.html'))
  // Hooks of the same phase run in the order they are registered, so moving these calls changes
  // which check answers a request first.
  if (ctx.testControls) registerTestHooks(app, ctx)
  registerOriginCheck(app, ctx)
  registerSecurityHeaders(app, ctx, hasApp ? join(root!, 'index.html') : null)
  registerAuthHooks(app, ctx)
  if (!options.plainProtocol) registerIdempotency(app, ctx)

  // Turns any thrown error into one JSON shape. An `HttpError` keeps its status, a code listed in
  // `LIMIT_ERRORS` becomes 413 and another 4xx stays as it is; the rest becomes 500, so an error
  // carrying status 503 is also sent as 500.
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const limit = error.code ? LIMIT_ERRORS[error.code] : undefined
    const status =
      error instanceof HttpError
        ? error.statusCode
        : limit
          ? 413
          : error.statusCode && error.statusCode >= 400 && error.statusCode < 500
            ? error.statusCode
            : 500
    // Only 500s are logged, with the query string cut off; the client gets a general text and
    // never the stack.
    if (status === 500) ctx.log(`[Server] ${request.method} ${request.url.split('?')[0]} failed: ${error.stack ?? error.message}`)
    // The framework's own 4xx texts are English; the app shows `error` to the user.
    const text =
      error instanceof HttpError
        ? error.message
        : (limit ??
          (status === 500 ? 'Erro interno do servidor' : status === 415 ? 'Tipo de conteúdo não suportado' : 'Requisição inválida'))
    // The same text goes out under three names, so a client may read any of them.
    reply.code(status).send({ ok: false, error: text, message: text, msg: text })
  })

  app.addHook('onSend', async (request, reply, payload) => {
    // A route that sets its own Cache-Control keeps it.
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store')
    return payload
  })

  registerSessionRoutes(app, ctx)
  registerTaskRoutes(app, ctx)
  registerVisitWorkRoutes(app, ctx)
  registerQuestionnaireRoutes(app, ctx)
  registerClientRoutes(app, ctx)
  registerTeamRoutes(app, ctx)
  registerPublicRoutes(app, ctx)
  registerTileRoutes(app)
  if (ctx.testControls) registerTestRoutes(app, ctx)

  if (hasApp) {
    // This plugin also adds `reply.sendFile`, which the not-found handler below calls only when
    // `hasApp` is true.
    await app.register(fastifyStatic, {
      root: root!,
      wildcard: true,
      index: ['index.html'],
      setHeaders(res, path) {
        // `no-cache` lets the browser store the file but makes it ask again before use, so a new
        // build is noticed. Files matching neither branch get no header here.
        if (path.endsWith('.html') || path.endsWith('sw.js')) res.header('Cache-Control', 'no-cache')
        // Vite puts a content hash in every file name under assets/.
        else if (path.includes(`${root}/assets/`)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    // A missing file (a name with an extension) is a 404, not the app page in its place.
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(path.split('/').pop() ?? '')
    // With a built app, GET /visits/12 returns the app page so that its own router can take over.
    // GET /logo.png, GET /files/x and any POST to an unknown path get a 404.
    const appPath =
      (request.method === 'GET' || request.method === 'HEAD') && !looksLikeFile && !NO_FALLBACK.some((p) => path.startsWith(p))
    if (appPath && hasApp) {
      reply.header('Cache-Control', 'no-cache')
      return reply.sendFile('index.html')
    }
    if (appPath && !path.startsWith('/api')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('App não compilada: rode "npm run build".')
    }
    return reply.code(404).send({ ok: false, error: 'Não encontrado' })
  })

  // Runs on `app.close()`, which the handle's `close` calls.
  app.addHook('onClose', async () => {
    db.close()
    files.dispose()
  })
  return { app, ctx }
}

/** Starts the server; usable in-process (port 0 picks a free port). */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { app, ctx } = await buildApp(options)
  const host = options.host ?? '127.0.0.1'
  await app.listen({ port: options.port ?? 8080, host })
  const address = app.server.address()
  // With port 0 the system picks the port, so the real one is read back from the listening socket.
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080)
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return {
    url: `http://${shownHost}:${port}`,
    port,
    app,
    db: ctx.db,
    ctx,
    reset(fixture) {
      // Without an argument the last fixture is loaded again; a name is resolved first, because
      // `ctx.reset` takes only objects.
      ctx.reset(fixture === undefined ? undefined : resolveFixture(fixture))
    },
    readBack: () => readState(ctx),
    fault(spec) {
      // `remaining` starts at `times`, or at 1 without it. The spread makes a new object, so the
      // caller's spec can be reused for another fault.
      ctx.faults.push({ ...spec, remaining: spec.times ?? 1 })
    },
    clearFaults() {
      ctx.faults.length = 0
    },
    close: () => app.close(),
  }
}
