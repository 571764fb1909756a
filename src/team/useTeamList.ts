import { ref, shallowRef } from 'vue'
import { fetchTeamMembers } from '@/api/team'
import { offlineRepo } from '@/store/offlineRepo'
import type { TeamMember } from '@/store/records'
import { log } from '@/platform/log'

export const TEAM_LOAD_ERROR = 'Erro ao carregar equipe'
export const NO_CACHE_ERROR = 'Sem conexão e sem dados em cache'
export const CACHE_READ_ERROR = 'Erro ao carregar dados offline'

/** "Gestor" for a manager (`tipo` 2), "Membro" for everyone else. */
export function roleLabel(tipo: number | null | undefined): 'Gestor' | 'Membro' {
  return Number(tipo) === 2 ? 'Gestor' : 'Membro'
}

/** The badge letter of a member: the name's first letter in upper case, "U" without a name. */
export function initialOf(nome: string | null | undefined): string {
  const first = (nome ?? '').trim().charAt(0)
  return first ? first.toLocaleUpperCase('pt-BR') : 'U'
}

/** Members whose name contains the filter (trimmed, any case); an empty filter keeps everyone. */
export function filterMembers(members: readonly TeamMember[], filter: string): TeamMember[] {
  const needle = filter.trim().toLocaleLowerCase('pt-BR')
  if (!needle) return [...members]
  return members.filter((m) => (m.nome ?? '').toLocaleLowerCase('pt-BR').includes(needle))
}

export interface TeamListDeps {
  isConnected(): boolean
  fetchMembers?: typeof fetchTeamMembers
  now?: () => number
}

/** The team list's state and its load: the server when connected, else the cached team. */
export function useTeamList(deps: TeamListDeps) {
  const fetchMembers = deps.fetchMembers ?? fetchTeamMembers
  const now = deps.now ?? Date.now
  const members = shallowRef<TeamMember[]>([])
  const filter = ref('')
  const loading = ref(false)
  const error = ref('')
  const stale = ref(false)

  async function fromCache(): Promise<void> {
    try {
      const cached = await offlineRepo.readCachedTeam()
      if (cached.length === 0) {
        members.value = []
        error.value = NO_CACHE_ERROR
        return
      }
      members.value = cached
      stale.value = true
    } catch (e) {
      log.error('DB', 'Falha ao ler equipe em cache:', e)
      error.value = CACHE_READ_ERROR
    }
  }

  async function load(): Promise<void> {
    loading.value = true
    error.value = ''
    stale.value = false
    try {
      if (!deps.isConnected()) {
        await fromCache()
        return
      }
      let answer: Awaited<ReturnType<typeof fetchTeamMembers>>
      try {
        answer = await fetchMembers()
      } catch (e) {
        log.error('Team', 'Team load failed:', e)
        await fromCache()
        return
      }
      if (!answer.ok) {
        error.value = answer.error || TEAM_LOAD_ERROR
        return
      }
      members.value = answer.membros
      try {
        await offlineRepo.replaceCachedTeam(answer.membros, now())
      } catch (e) {
        // The list is on screen; only the offline copy is missing.
        log.error('DB', 'Falha ao salvar equipe em cache:', e)
      }
    } finally {
      loading.value = false
    }
  }

  return { members, filter, loading, error, stale, load }
}
