/** The greeting's name: the text before the first space, "Usuário" when there is none. */
export function firstName(nome: string | null | undefined): string {
  const first = (nome ?? '').trim().split(' ')[0]
  return first || 'Usuário'
}
