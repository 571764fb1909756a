import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

/**
 * Alias for the driver's connection type, so other modules can name it without importing the
 * driver. Its calls are synchronous: a slow query holds up the event loop and with it all other
 * requests.
 */
export type DB = Database.Database

/**
 * Each statement has IF NOT EXISTS, so running the schema again keeps existing data, but a column
 * added here does not reach a table that already exists; that needs an ALTER TABLE. Deleting a
 * visit cascades to its bindings, answers, reports, attachments and justification, though only as
 * rows: stored files are not touched by SQL. `visits.cliente_id` has no ON DELETE action, so a
 * client with visits cannot be deleted. A new table holding fixture data also belongs in
 * `DATA_TABLES`, ahead of the tables it refers to.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  email TEXT,
  nome TEXT NOT NULL,
  role INTEGER NOT NULL DEFAULT 3,
  cargo TEXT,
  tipo INTEGER NOT NULL DEFAULT 3,
  timezone TEXT,
  ferias INTEGER NOT NULL DEFAULT 0,
  limitar_raio_checkin INTEGER NOT NULL DEFAULT 0,
  raio_checkin_metros REAL NOT NULL DEFAULT 0,
  limitar_raio_checkout INTEGER NOT NULL DEFAULT 0,
  raio_checkout_metros REAL NOT NULL DEFAULT 0,
  has_permissions INTEGER NOT NULL DEFAULT 1,
  team TEXT,
  supervisor_id INTEGER REFERENCES users(id) ON DELETE SET NULL
);
CREATE TABLE IF NOT EXISTS user_permissions (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  permission TEXT NOT NULL,
  granted INTEGER NOT NULL,
  PRIMARY KEY (user_id, permission)
);
CREATE TABLE IF NOT EXISTS sessions (
  id_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS device_info (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  device_os TEXT,
  app_version TEXT,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  platform TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, token)
);
CREATE TABLE IF NOT EXISTS segments (
  id INTEGER PRIMARY KEY,
  descricao TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS clients (
  id INTEGER PRIMARY KEY,
  nomefantasia TEXT NOT NULL DEFAULT '',
  razaosocial TEXT NOT NULL DEFAULT '',
  cnpj TEXT NOT NULL DEFAULT '',
  externalcode TEXT,
  endereco TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL,
  segmento_id INTEGER REFERENCES segments(id) ON DELETE SET NULL,
  created_by INTEGER,
  created_at TEXT
);
CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY,
  usuario_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  cliente_id INTEGER NOT NULL REFERENCES clients(id),
  data_tarefa TEXT NOT NULL,
  hora_ini TEXT,
  hora_fim TEXT,
  descricao TEXT,
  status TEXT NOT NULL DEFAULT 'em_aberto',
  ordem INTEGER,
  datacheckin TEXT,
  checkin_lat REAL,
  checkin_lng REAL,
  checkin_received_at TEXT,
  datacheckout TEXT,
  checkout_lat REAL,
  checkout_lng REAL,
  checkout_received_at TEXT,
  created_by INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS visits_user_date ON visits(usuario_id, data_tarefa);
CREATE INDEX IF NOT EXISTS visits_client ON visits(cliente_id);
CREATE TABLE IF NOT EXISTS questionnaires (
  id INTEGER PRIMARY KEY,
  titulo TEXT NOT NULL,
  ativo INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS questions (
  id INTEGER PRIMARY KEY,
  questionario_id INTEGER NOT NULL REFERENCES questionnaires(id) ON DELETE CASCADE,
  ordem INTEGER NOT NULL,
  tipo TEXT NOT NULL,
  texto TEXT NOT NULL,
  descricao TEXT,
  opcoes TEXT,
  obrigatoria INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS bindings (
  visit_id INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
  questionario_id INTEGER NOT NULL REFERENCES questionnaires(id) ON DELETE CASCADE,
  source TEXT NOT NULL DEFAULT 'web',
  created_by INTEGER,
  created_at TEXT NOT NULL,
  answered_at TEXT,
  PRIMARY KEY (visit_id, questionario_id)
);
CREATE TABLE IF NOT EXISTS answers (
  id INTEGER PRIMARY KEY,
  visit_id INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
  questionario_id INTEGER NOT NULL,
  pergunta_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
  value TEXT NOT NULL,
  updated_by INTEGER,
  updated_at TEXT NOT NULL,
  UNIQUE (visit_id, pergunta_id)
);
CREATE TABLE IF NOT EXISTS answer_files (
  id INTEGER PRIMARY KEY,
  visit_id INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
  questionario_id INTEGER NOT NULL,
  pergunta_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS answer_files_q ON answer_files(visit_id, pergunta_id);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  visit_id INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
  usuario_id INTEGER NOT NULL,
  texto TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY,
  visit_id INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
  usuario_id INTEGER NOT NULL,
  nome_amigavel TEXT,
  original_name TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reasons (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  isanexo INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS justifications (
  id INTEGER PRIMARY KEY,
  visit_id INTEGER NOT NULL UNIQUE REFERENCES visits(id) ON DELETE CASCADE,
  keyword_id INTEGER NOT NULL REFERENCES reasons(id),
  usuario_id INTEGER NOT NULL,
  observacao TEXT,
  data TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS justification_files (
  id INTEGER PRIMARY KEY,
  justification_id INTEGER NOT NULL REFERENCES justifications(id) ON DELETE CASCADE,
  original_name TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS places (
  id TEXT PRIMARY KEY,
  text TEXT NOT NULL,
  formatted TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS postal_codes (
  cep TEXT PRIMARY KEY,
  street TEXT NOT NULL DEFAULT '',
  neighborhood TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS app_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version_code INTEGER NOT NULL,
  version_name TEXT NOT NULL,
  release_notes TEXT,
  apk_url TEXT,
  force_update INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  status INTEGER NOT NULL,
  content_type TEXT,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
`

/** Tables emptied by a fixture reset, children before parents. */
export const DATA_TABLES = [
  'idempotency_keys',
  'justification_files',
  'justifications',
  'attachments',
  'reports',
  'answer_files',
  'answers',
  'bindings',
  'visits',
  'questions',
  'questionnaires',
  'clients',
  'segments',
  'reasons',
  'places',
  'postal_codes',
  'app_version',
  'push_tokens',
  'device_info',
  'password_resets',
  'sessions',
  'user_permissions',
  'users',
] as const

/**
 * Opens or creates the database and returns a ready connection, which the caller has to close.
 * Failures such as an unwritable folder are thrown, so start-up stops there. Each call with
 * ":memory:" gives a separate, empty database that vanishes when it is closed.
 */
export function openDatabase(file: string): DB {
  // The driver creates a missing file but not a missing folder. `recursive` also makes this a
  // no-op when the folder is already there.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  // With write-ahead logging, readers do not block the writer. Recent commits may sit in the -wal
  // file next to the database, so copying only the main file of a running server can lose them. An
  // in-memory database cannot use this mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // The cascades and SET NULL rules in the schema work only with this on. SQLite keeps the setting
  // per connection and not in the file, so any other connection to the same file has to set it as
  // well. It has no effect inside a transaction, so it belongs here, right after opening.
  db.pragma('foreign_keys = ON')
  // `exec` runs the whole script, whereas `prepare` takes a single statement. Afterwards callers
  // can prepare queries on any of the tables without checking that they exist.
  db.exec(SCHEMA)
  return db
}
