// Rules of the offline banner, kept apart from the component so tests call them directly.

export type BannerKind = 'offline' | 'syncing' | 'slow' | 'failed'

const NO_BANNER_PREFIXES = ['/login', '/esqueci_senha', '/onboarding']

export const OFFLINE_POLL_MS = 5000
export const SLOW_POLL_MS = 30000
export const BANNER_HEIGHT = '40px'
/** Shortest time between two redraws of the sync overlay's progress. */
export const PROGRESS_REDRAW_MS = 200

/** Route of the screen listing queued changes, added by a later screen; absent until then. */
export const PENDING_CHANGES_ROUTE = 'pending-changes'
export const PENDING_CHANGES_PATH = '/pendencias'

export interface BannerInput {
  path: string
  isConnected: boolean
  isSlowConnection: boolean
  isSyncing: boolean
  /** Items given up after three failed attempts. */
  failedCount: number
}

/** Which banner shows, or null for none. */
export function bannerKind(s: BannerInput): BannerKind | null {
  if (NO_BANNER_PREFIXES.some((p) => s.path.startsWith(p))) return null
  if (!s.isConnected) return 'offline'
  if (s.isSyncing) return 'syncing'
  if (s.isSlowConnection) return 'slow'
  // Changes the replay gave up on must not go unnoticed once everything else looks fine.
  if (s.failedCount > 0) return 'failed'
  return null
}

function failedNote(n: number): string {
  return n === 1 ? '1 alteração não sincronizada' : `${n} alterações não sincronizadas`
}

/** The banner's line of text. */
export function bannerText(kind: BannerKind, pendingCount: number, failedCount: number): string {
  switch (kind) {
    case 'offline': {
      let text = 'Modo offline'
      if (pendingCount > 0) text += ` (${pendingCount} pendente${pendingCount > 1 ? 's' : ''})`
      if (failedCount > 0) text += ` · ${failedNote(failedCount)}`
      return text
    }
    case 'syncing':
      return `Sincronizando ${pendingCount} alteração(ões)...`
    case 'slow':
      return 'Conexão lenta'
    case 'failed':
      return failedNote(failedCount)
  }
}

/** How often to probe the connection: often offline, now and then when slow, never otherwise. */
export function pollInterval(isConnected: boolean, isSlowConnection: boolean): number | null {
  if (!isConnected) return OFFLINE_POLL_MS
  if (isSlowConnection) return SLOW_POLL_MS
  return null
}

/** Percent of the overlay's bar. */
export function progressPercent(current: number, total: number): number {
  return total === 0 ? 0 : Math.round((current / total) * 100)
}

const PHASE_LABELS: Record<string, string> = {
  starting: 'Iniciando...',
  tasks: 'Tarefas',
  clients: 'Clientes',
  history: 'Histórico',
  questionnaires: 'Questionários',
  templates: 'Templates',
  keywords: 'Motivos',
  completing: 'Finalizando...',
  error: 'Erro',
}

export function phaseLabel(phase: string): string {
  return PHASE_LABELS[phase] ?? ''
}
