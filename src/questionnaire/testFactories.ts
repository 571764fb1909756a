import type { Question, QuestionnaireDefinition } from './model'

/** A question as the screen holds it; override what the case is about. */
export function question(over: Partial<Question> & { perguntaId?: number } = {}): Question {
  const id = over.perguntaId ?? over.id ?? 1
  return {
    id,
    perguntaId: id,
    tipo: 'texto',
    titulo: `Pergunta ${id}`,
    descricao: null,
    opcoes: null,
    obrigatorio: false,
    resposta: null,
    respostaId: null,
    ...over,
  }
}

export function definition(perguntas: Question[], over: Partial<QuestionnaireDefinition> = {}): QuestionnaireDefinition {
  return { id: 7, nome: 'Auditoria de gôndola', perguntas, ...over }
}

/** An element of `perguntas` as forms/get.php sends it. */
export function serverQuestion(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    tipo: 'texto',
    texto: 'Observações',
    descricao: '',
    opcoes: null,
    obrigatoria: false,
    resposta: null,
    resposta_id: null,
    anexos: [],
    ...over,
  }
}
