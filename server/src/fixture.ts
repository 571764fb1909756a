/*
 * Reads a fixture from JSON and turns it into database rows and stored files, replacing whatever
 * was there before. A load first empties the tables and the file store, then inserts everything in
 * one transaction. Users go first, because later rows name them by login and take their time zone
 * from them; questions precede visits, because answers and photos are checked against the question
 * types gathered on the way. Dates are resolved per visit, and the times within that visit build
 * on the result.
 */
import { readFileSync, existsSync } from 'node:fs'
import { isAbsolute, resolve } from 'node:path'
import type { DB } from './db.js'
import { DATA_TABLES } from './db.js'
import { hashPassword } from './crypto.js'
import { DEFAULT_TIME_ZONE, nowIso, resolveRelativeDate, zonedToIso, zoneOrDefault } from './time.js'
import { decodeDataUrl, uploadContentType, type FileStore } from './files.js'

/**
 * Serves both as the source of the type below and as the runtime filter in loadFixture: a name in
 * a fixture that is not listed here is skipped without an error. `as const` keeps the literal
 * names, without which PermissionName would be plain string.
 */
export const PERMISSION_NAMES = [
  'canSeeClients',
  'canCreateClient',
  'canViewTeam',
  'canViewTaskHistory',
  'canCreateTask',
  'canDeleteTask',
  'canEditTaskDate',
  'canOptimizeRoute',
  'canSelectQuestionario',
  'canAddAttachment',
  'canDeleteQuestionario',
  'requireQuestionnairesForCheckout',
] as const
export type PermissionName = (typeof PERMISSION_NAMES)[number]
/**
 * A name left out gets no row in user_permissions, while one set to false gets a row with granted
 * 0.
 */
export type Permissions = Partial<Record<PermissionName, boolean>>

export interface FixtureUser {
  /**
   * When absent, the user gets the loader's running counter, which stays above the ids already
   * used.
   */
  id?: number
  login: string
  password: string
  email?: string
  nome: string
  role?: number
  cargo?: string | null
  /**
   * When absent it follows the role: 2 for role 2, otherwise 3.
   */
  tipo?: number
  /**
   * When absent the column stays null, but the user's visits are still resolved, in
   * DEFAULT_TIME_ZONE.
   */
  timezone?: string
  ferias?: boolean
  limitarRaioCheckin?: boolean
  raioCheckinMetros?: number
  limitarRaioCheckout?: boolean
  raioCheckoutMetros?: number
  /** Absent: the user record carries no permissions at all. */
  permissions?: Permissions
  team?: string
  /** Login of the user's supervisor. */
  supervisor?: string
}

/**
 * Absent texts are stored as empty strings, whereas externalcode, the coordinates and the segment
 * become null.
 */
export interface FixtureClient {
  id: number
  nomefantasia?: string
  razaosocial?: string
  cnpj?: string
  externalcode?: string | null
  endereco?: string
  lat?: number | null
  lng?: number | null
  segmentoId?: number | null
}

/**
 * A question has no order field; its position in `perguntas` decides, counted from 1.
 */
export interface FixtureQuestion {
  id: number
  tipo: string
  texto: string
  descricao?: string | null
  /** A list, or a text (JSON list or one option per line) stored as given. */
  opcoes?: string[] | string | null
  obrigatoria?: boolean
}

export interface FixtureQuestionnaire {
  id: number
  titulo: string
  /**
   * Active unless this is exactly false.
   */
  ativo?: boolean
  perguntas: FixtureQuestion[]
}

export interface FixtureStep {
  /** "HH:MM" on the visit's day in the owner's zone, or an ISO instant. */
  at: string
  lat?: number | null
  lng?: number | null
}

export interface FixtureVisit {
  id: number
  /**
   * Login of a user in the same fixture, matched without regard to case. An unknown one aborts the
   * load.
   */
  owner: string
  clientId: number
  /** YYYY-MM-DD, "today", "today+N" or "today-N". */
  date: string
  horaIni?: string | null
  horaFim?: string | null
  descricao?: string | null
  /**
   * When absent it is derived from the steps: finalizado with a checkout, em_execucao with just a
   * check-in, otherwise em_aberto.
   */
  status?: string
  ordem?: number | null
  checkin?: FixtureStep
  checkout?: FixtureStep
  /** Bound questionnaire ids, or bindings with their origin. */
  questionnaires?: Array<number | { id: number; source?: string; createdBy?: string }>
  /** questionnaire id → question id → answer (text, list, boolean or number). */
  answers?: Record<string, Record<string, unknown>>
  reports?: Array<{ author?: string; texto: string; at?: string }>
  justification?: { reasonId: number; observacao?: string | null; at?: string; file?: FixtureFile }
  /** Files already on the server for photo and signature questions (kind from the question type). */
  photos?: Array<{ questionnaire: number; question: number; dataUrl?: string }>
  attachments?: Array<FixtureFile & { nomeAmigavel?: string | null; at?: string }>
}

export interface FixtureFile {
  name: string
  /** The content; a 1×1 PNG when absent. */
  dataUrl?: string
}

/**
 * Kept as a data URL so that the default takes the same decoding and type detection path as
 * content given in a fixture.
 */
const PIXEL_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

export interface Fixture {
  users: FixtureUser[]
  segments?: Array<{ id: number; descricao: string }>
  clients?: FixtureClient[]
  questionnaires?: FixtureQuestionnaire[]
  visits?: FixtureVisit[]
  reasons?: Array<{ id: number; nome: string; isanexo?: boolean }>
  places?: Array<{ id: string; text: string; formatted?: string; lat: number; lng: number }>
  postalCodes?: Array<{ cep: string; street?: string; neighborhood?: string; city?: string; state?: string }>
  appVersion?: { versionCode: number; versionName: string; releaseNotes?: string; apkUrl?: string; forceUpdate?: boolean }
}

/** Reads a fixture file: a path, or a bare name looked up in the given folders as NAME.json. */
export function readFixtureFile(nameOrPath: string, folders: string[]): Fixture {
  // An absolute path, or anything ending in .json, is taken as a path relative to the working
  // directory where needed, and the folders are ignored. A bare name is tried in each folder in
  // order and the first existing file wins: `example` with folders a and b tries a/example.json,
  // then b/example.json.
  const candidates =
    isAbsolute(nameOrPath) || nameOrPath.endsWith('.json') ? [resolve(nameOrPath)] : folders.map((f) => resolve(f, `${nameOrPath}.json`))
  const found = candidates.find((c) => existsSync(c))
  if (!found) throw new Error(`Fixture not found: ${nameOrPath} (looked in ${candidates.join(', ')})`)
  return JSON.parse(readFileSync(found, 'utf8')) as Fixture
}

// Hashing is deliberately slow; resets in tests reuse the hash of a password already seen.
const hashCache = new Map<string, string>()
/**
 * The map lives at module level, so hashes survive from one load to the next and hashPassword runs
 * once per distinct password in the process.
 */
function cachedHash(password: string): string {
  let h = hashCache.get(password)
  if (!h) {
    h = hashPassword(password)
    hashCache.set(password, h)
  }
  return h
}

export function clearData(db: DB): void {
  // With enforcement off, the tables can be emptied in whatever order DATA_TABLES lists them, even
  // while rows still refer to each other.
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      // A table name cannot be a bound parameter, so it is put into the SQL text; the names come
      // from a constant, not from input.
      for (const t of DATA_TABLES) db.prepare(`DELETE FROM ${t}`).run()
    })()
  } finally {
    // Runs even when a delete throws, so the connection is not left without foreign key checks.
    db.pragma('foreign_keys = ON')
  }
}

/**
 * Turns a step time into a UTC ISO string. A bare clock time needs the date and zone: 09:00 on
 * 2026-03-10 at UTC-3 gives 2026-03-10T12:00:00.000Z. Other text goes through Date and ignores
 * both, so it can fall on another day than the visit.
 */
function instantOf(step: string, date: string, tz: string): string {
  if (/^\d{2}:\d{2}(:\d{2})?$/.test(step)) return zonedToIso(date, step, tz)
  const t = new Date(step)
  // toISOString would throw on an invalid date anyway, but without naming the text that caused it.
  if (Number.isNaN(t.getTime())) throw new Error(`Invalid instant in fixture: ${step}`)
  return t.toISOString()
}

/**
 * The first three can be derived from a visit's steps; the last two have to be written out in the
 * fixture. A new status must be added here before a fixture can use it.
 */
const STATUS_CODES = new Set(['em_aberto', 'em_execucao', 'finalizado', 'nao_realizado', 'a_realizar'])

/** Empties every data table and loads the fixture; relative dates resolve in each owner's zone. */
export function loadFixture(db: DB, fixture: Fixture, files: FileStore, now: Date = new Date()): void {
  clearData(db)
  files.clear()
  // One timestamp for the rows that have no time of their own. It comes from nowIso(), not from
  // `now`, which serves to resolve relative visit dates.
  const created = nowIso()
  // Keyed by lower-case login; filled while users are inserted and read through userOf afterwards.
  const ids = new Map<string, { id: number; tz: string }>()
  // Wrapping defines the work without running it; the call at the end does. A throw anywhere
  // inside rolls back all the inserts.
  const load = db.transaction(() => {
    const insUser = db.prepare(`INSERT INTO users (id, login, password_hash, email, nome, role, cargo, tipo, timezone,
      ferias, limitar_raio_checkin, raio_checkin_metros, limitar_raio_checkout, raio_checkout_metros, has_permissions, team)
      VALUES (@id, @login, @hash, @email, @nome, @role, @cargo, @tipo, @timezone, @ferias, @lci, @rci, @lco, @rco, @hasPerm, @team)`)
    const insPerm = db.prepare('INSERT INTO user_permissions (user_id, permission, granted) VALUES (?, ?, ?)')
    let nextUserId = 1
    for (const u of fixture.users) {
      const id = u.id ?? nextUserId
      // Keeps the counter above the ids used so far: users with no id, id 10 and no id get 1, 10
      // and 11. An explicit id below the counter still moves it on by one.
      nextUserId = Math.max(nextUserId, id) + 1
      insUser.run({
        id,
        login: u.login,
        hash: cachedHash(u.password),
        email: u.email ?? null,
        nome: u.nome,
        role: u.role ?? 3,
        cargo: u.cargo ?? null,
        tipo: u.tipo ?? (u.role === 2 ? 2 : 3),
        timezone: u.timezone ?? null,
        ferias: u.ferias ? 1 : 0,
        lci: u.limitarRaioCheckin ? 1 : 0,
        rci: u.raioCheckinMetros ?? 0,
        lco: u.limitarRaioCheckout ? 1 : 0,
        rco: u.raioCheckoutMetros ?? 0,
        hasPerm: u.permissions ? 1 : 0,
        team: u.team ?? null,
      })
      // has_permissions above is 1 even for an empty object, so a user with no granted permissions
      // stays distinct from one whose record carries none.
      for (const [name, granted] of Object.entries(u.permissions ?? {})) {
        if ((PERMISSION_NAMES as readonly string[]).includes(name)) insPerm.run(id, name, granted ? 1 : 0)
      }
      ids.set(u.login.toLowerCase(), { id, tz: zoneOrDefault(u.timezone || DEFAULT_TIME_ZONE) })
    }
    const userOf = (login: string) => {
      const u = ids.get(login.toLowerCase())
      if (!u) throw new Error(`Fixture names an unknown user: ${login}`)
      return u
    }
    const setSup = db.prepare('UPDATE users SET supervisor_id = ? WHERE id = ?')
    // A second pass, because a supervisor may be listed after the people who report to them; all
    // logins are known by now.
    for (const u of fixture.users) if (u.supervisor) setSup.run(userOf(u.supervisor).id, userOf(u.login).id)

    const insSeg = db.prepare('INSERT INTO segments (id, descricao) VALUES (?, ?)')
    // Foreign key checks are on again at this point, so from here on referenced rows go in before
    // the rows that name them: segments before clients, clients and questionnaires before visits.
    for (const s of fixture.segments ?? []) insSeg.run(s.id, s.descricao)

    const insClient =
      db.prepare(`INSERT INTO clients (id, nomefantasia, razaosocial, cnpj, externalcode, endereco, lat, lng, segmento_id, created_at)
      VALUES (@id, @nomefantasia, @razaosocial, @cnpj, @externalcode, @endereco, @lat, @lng, @segmentoId, @created)`)
    for (const c of fixture.clients ?? []) {
      insClient.run({
        id: c.id,
        nomefantasia: c.nomefantasia ?? '',
        razaosocial: c.razaosocial ?? '',
        cnpj: c.cnpj ?? '',
        externalcode: c.externalcode ?? null,
        endereco: c.endereco ?? '',
        lat: c.lat ?? null,
        lng: c.lng ?? null,
        segmentoId: c.segmentoId ?? null,
        created,
      })
    }

    const insQ = db.prepare('INSERT INTO questionnaires (id, titulo, ativo) VALUES (?, ?, ?)')
    const insQuestion = db.prepare(`INSERT INTO questions (id, questionario_id, ordem, tipo, texto, descricao, opcoes, obrigatoria)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    const questionTypes = new Map<number, string>()
    for (const q of fixture.questionnaires ?? []) {
      insQ.run(q.id, q.titulo, q.ativo === false ? 0 : 1)
      q.perguntas.forEach((p, i) => {
        // A list is stored as JSON text, so ['a', 'b'] becomes '["a","b"]'. A text passes through
        // unchanged, and null or absent gives null.
        const opcoes = p.opcoes == null ? null : Array.isArray(p.opcoes) ? JSON.stringify(p.opcoes) : p.opcoes
        insQuestion.run(p.id, q.id, i + 1, p.tipo, p.texto, p.descricao ?? null, opcoes, p.obrigatoria ? 1 : 0)
        // Remembered by question id alone, for checking answers and for deciding which questions
        // accept photos.
        questionTypes.set(p.id, p.tipo)
      })
    }

    const insReason = db.prepare('INSERT INTO reasons (id, nome, isanexo) VALUES (?, ?, ?)')
    for (const r of fixture.reasons ?? []) insReason.run(r.id, r.nome, r.isanexo ? 1 : 0)

    const insVisit = db.prepare(`INSERT INTO visits (id, usuario_id, cliente_id, data_tarefa, hora_ini, hora_fim, descricao, status, ordem,
      datacheckin, checkin_lat, checkin_lng, datacheckout, checkout_lat, checkout_lng, created_by, created_at)
      VALUES (@id, @owner, @client, @date, @ini, @fim, @descricao, @status, @ordem, @ci, @ciLat, @ciLng, @co, @coLat, @coLng, @owner, @created)`)
    const insBinding = db.prepare(`INSERT INTO bindings (visit_id, questionario_id, source, created_by, created_at, answered_at)
      VALUES (?, ?, ?, ?, ?, ?)`)
    const insAnswer = db.prepare(`INSERT INTO answers (visit_id, questionario_id, pergunta_id, value, updated_by, updated_at)
      VALUES (?, ?, ?, ?, ?, ?)`)
    const insReport = db.prepare('INSERT INTO reports (visit_id, usuario_id, texto, created_at) VALUES (?, ?, ?, ?)')
    const insJust = db.prepare(`INSERT INTO justifications (visit_id, keyword_id, usuario_id, observacao, data, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`)
    const insJustFile =
      db.prepare(`INSERT INTO justification_files (justification_id, original_name, stored_name, content_type, size_bytes, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`)
    const insAnswerFile =
      db.prepare(`INSERT INTO answer_files (visit_id, questionario_id, pergunta_id, kind, stored_name, content_type, size_bytes, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    const insAttachment =
      db.prepare(`INSERT INTO attachments (visit_id, usuario_id, nome_amigavel, original_name, stored_name, content_type, size_bytes, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    // Decodes a file, writes it to the store and returns what the row needs. The detected type
    // comes from the bytes first and falls back on the declared one, and it also decides the
    // extension of the stored name. A data URL with an empty payload is refused like a malformed
    // one.
    const store = (file: { dataUrl?: string }) => {
      const decoded = decodeDataUrl(file.dataUrl ?? PIXEL_PNG)
      if (!decoded) throw new Error('Fixture file is not a base64 data URL')
      const contentType = uploadContentType(decoded.data, decoded.contentType)
      return { stored: files.save(decoded.data, contentType), contentType, size: decoded.data.length }
    }
    for (const v of fixture.visits ?? []) {
      const owner = userOf(v.owner)
      // The day is taken in the owner's zone: at 20:00 UTC on 10 March, today+1 is 12 March in
      // Tokyo. Clock times in the rest of this visit are placed on this date.
      const date = resolveRelativeDate(v.date, owner.tz, now)
      // An explicit status wins over the steps, and a checkout wins over a check-in.
      const status = v.status ?? (v.checkout ? 'finalizado' : v.checkin ? 'em_execucao' : 'em_aberto')
      if (!STATUS_CODES.has(status)) throw new Error(`Unknown status in fixture: ${status}`)
      insVisit.run({
        id: v.id,
        owner: owner.id,
        client: v.clientId,
        date,
        ini: v.horaIni ?? null,
        fim: v.horaFim ?? null,
        descricao: v.descricao ?? null,
        status,
        ordem: v.ordem ?? null,
        ci: v.checkin ? instantOf(v.checkin.at, date, owner.tz) : null,
        ciLat: v.checkin?.lat ?? null,
        ciLng: v.checkin?.lng ?? null,
        co: v.checkout ? instantOf(v.checkout.at, date, owner.tz) : null,
        coLat: v.checkout?.lat ?? null,
        coLng: v.checkout?.lng ?? null,
        created,
      })
      const answers = v.answers ?? {}
      for (const b of v.questionnaires ?? []) {
        const qid = typeof b === 'number' ? b : b.id
        const source = typeof b === 'number' ? 'web' : (b.source ?? 'web')
        const by = typeof b === 'number' || !b.createdBy ? null : userOf(b.createdBy).id
        // A plain number counts as source 'web' without a creator. answered_at is set when
        // `answers` has an entry for this questionnaire, even an empty object.
        insBinding.run(v.id, qid, source, by, created, answers[String(qid)] ? created : null)
      }
      for (const [qid, perQuestion] of Object.entries(answers)) {
        for (const [pid, value] of Object.entries(perQuestion)) {
          // Object keys are strings, while the map is keyed by number, hence the conversion.
          if (!questionTypes.has(Number(pid))) throw new Error(`Fixture answers an unknown question: ${pid}`)
          // Values are stored as JSON text, so the list ['a'] becomes '["a"]' and the text a
          // becomes '"a"' with its quotes.
          insAnswer.run(v.id, Number(qid), Number(pid), JSON.stringify(value), owner.id, created)
        }
      }
      for (const r of v.reports ?? []) {
        const author = r.author ? userOf(r.author).id : owner.id
        // The time is read in the visit owner's zone even when someone else wrote the report.
        insReport.run(v.id, author, r.texto, r.at ? instantOf(r.at, date, owner.tz) : created)
      }
      if (v.justification) {
        const j = v.justification
        const at = j.at ? instantOf(j.at, date, owner.tz) : created
        // `data` takes the visit's day, created_at the moment of the justification. The row id can
        // come back as a bigint, so it is converted before the file row refers to it.
        const jid = Number(insJust.run(v.id, j.reasonId, owner.id, j.observacao ?? null, date, at).lastInsertRowid)
        if (j.file) {
          const f = store(j.file)
          insJustFile.run(jid, j.file.name, f.stored, f.contentType, f.size, at)
        }
      }
      for (const p of v.photos ?? []) {
        const tipo = questionTypes.get(p.question)
        // Besides rejecting other questions and unknown ids, this guarantees that `tipo`, stored
        // below as the file's kind, is one of these two values.
        if (tipo !== 'foto' && tipo !== 'assinatura') throw new Error(`Fixture photo on question ${p.question}, which takes none`)
        const f = store(p)
        insAnswerFile.run(v.id, p.questionnaire, p.question, tipo, f.stored, f.contentType, f.size, created)
        // A photo question without an answer gets the JSON text "1", so that it reads as answered.
        // With two photos this runs twice; OR IGNORE drops an insert that conflicts with an
        // existing row instead of failing the load.
        if (!answers[String(p.questionnaire)]?.[String(p.question)]) {
          db.prepare(
            `INSERT OR IGNORE INTO answers (visit_id, questionario_id, pergunta_id, value, updated_by, updated_at)
            VALUES (?, ?, ?, '"1"', ?, ?)`,
          ).run(v.id, p.questionnaire, p.question, owner.id, created)
        }
      }
      for (const a of v.attachments ?? []) {
        const f = store(a)
        // The friendly name falls back on the original file name.
        insAttachment.run(
          v.id,
          owner.id,
          a.nomeAmigavel ?? a.name,
          a.name,
          f.stored,
          f.contentType,
          f.size,
          a.at ? instantOf(a.at, date, owner.tz) : created,
        )
      }
    }

    const insPlace = db.prepare('INSERT INTO places (id, text, formatted, lat, lng) VALUES (?, ?, ?, ?, ?)')
    for (const p of fixture.places ?? []) insPlace.run(p.id, p.text, p.formatted ?? p.text, p.lat, p.lng)
    const insCep = db.prepare('INSERT INTO postal_codes (cep, street, neighborhood, city, state) VALUES (?, ?, ?, ?, ?)')
    for (const c of fixture.postalCodes ?? []) {
      // Stored as digits alone, so 12345-678 becomes 12345678; a lookup has to use the same form.
      insCep.run(c.cep.replace(/\D/g, ''), c.street ?? '', c.neighborhood ?? '', c.city ?? '', c.state ?? '')
    }
    // A version row is written even when the fixture gives none, under the fixed id 1.
    const v = fixture.appVersion ?? { versionCode: 87, versionName: '1.0.11' }
    db.prepare(
      `INSERT INTO app_version (id, version_code, version_name, release_notes, apk_url, force_update)
      VALUES (1, ?, ?, ?, ?, ?)`,
    ).run(v.versionCode, v.versionName, v.releaseNotes ?? '', v.apkUrl ?? '', v.forceUpdate ? 1 : 0)
  })
  load()
}
