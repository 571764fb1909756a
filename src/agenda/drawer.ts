// Presentation rules of the side menu and the agenda header.

export interface RoleBadge {
  label: string
  /** Super Admin gets the stronger brand shade; unknown roles are grey. */
  tone: 'brand' | 'strong' | 'grey'
}

const ROLES: Record<number, RoleBadge> = {
  1: { label: 'Administrador', tone: 'brand' },
  2: { label: 'Gestor', tone: 'brand' },
  3: { label: 'Membro', tone: 'brand' },
  4: { label: 'Super Admin', tone: 'strong' },
}

/** The badge of a role; none when the user has no role. */
export function roleBadge(role: number | string | null | undefined): RoleBadge | null {
  if (role === null || role === undefined || role === '' || role === 0 || role === '0') return null
  return ROLES[Number(role)] ?? { label: 'Usuário', tone: 'grey' }
}

/** The upper-case first letter of the name, or "U". */
export function userInitial(name: string | null | undefined): string {
  const first = (name ?? '').trim().charAt(0)
  return first ? first.toUpperCase() : 'U'
}

export type ThemeIcon = 'monitor' | 'moon' | 'sun'

/** Title and icon of the theme button for the current mode. */
export function themeButton(mode: string): { title: string; icon: ThemeIcon } {
  if (mode === 'system') return { title: 'Automático', icon: 'monitor' }
  if (mode === 'dark') return { title: 'Escuro', icon: 'moon' }
  return { title: 'Claro', icon: 'sun' }
}
