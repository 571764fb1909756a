/**
 * The app's one logger: `log.warn('Sync', 'Lost connection', e)` prints "[Sync] Lost connection".
 * Texts are in English unless a text is fixed for the subsystem. Debug lines are dropped from
 * production builds. Never pass a password, cookie, token or login name.
 */

export type LogTag =
  | 'App'
  | 'Auth'
  | 'BackgroundFetch'
  | 'cacheQDef'
  | 'Clients'
  | 'DB'
  | 'DeepLink'
  | 'Justificativa'
  | 'KeepAlive'
  | 'Map'
  | 'Media'
  | 'Network'
  | 'Offline'
  | 'OfflineIndicator'
  | 'Permissions'
  | 'Push'
  | 'Questionnaire'
  | 'Sync'
  | 'TaskDetail'
  | 'Tasks'
  | 'TasksView'
  | 'Team'
  | 'UpdateService'

type Level = 'debug' | 'info' | 'warn' | 'error'

const CONSOLE_METHOD = { debug: 'debug', info: 'log', warn: 'warn', error: 'error' } as const satisfies Record<Level, keyof Console>

function write(level: Level, tag: LogTag, args: unknown[]): void {
  if (level === 'debug' && !import.meta.env.DEV) return
  const prefix = `[${tag}]`
  const [first, ...rest] = args
  const line = typeof first === 'string' ? [`${prefix} ${first}`, ...rest] : [prefix, ...args]
  // Looked up on each call, so a test that silences the console still silences the logger.
  console[CONSOLE_METHOD[level]](...line)
}

type LogMethod = (tag: LogTag, ...args: unknown[]) => void

export const log: Record<Level, LogMethod> = {
  debug: (tag, ...args) => write('debug', tag, args),
  info: (tag, ...args) => write('info', tag, args),
  warn: (tag, ...args) => write('warn', tag, args),
  error: (tag, ...args) => write('error', tag, args),
}
