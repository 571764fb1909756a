// Keeps the questionnaire cache of the loaded visits warm, so they open offline later.
import { parseOptionList } from '@/store/optionList'
import { fetchQuestionnaire, type QuestionnaireAnswer } from '@/api/questionnaires'
import { offlineRepo } from '@/store/offlineRepo'
import type { Question, QuestionnaireDefinition, Task, TaskQuestionnaireBinding } from '@/store/records'

/** The definition cached for a visit's questionnaire, from the server's answer. */
export function definitionFromAnswer(
  answer: QuestionnaireAnswer,
  binding: Pick<TaskQuestionnaireBinding, 'id' | 'nome'>,
): QuestionnaireDefinition {
  return {
    id: binding.id,
    nome: answer.titulo || answer.meta?.questionario?.titulo || binding.nome,
    perguntas: answer.perguntas.map<Question>((p) => {
      const q: Question = {
        id: p.id,
        perguntaId: p.id,
        tipo: p.tipo,
        titulo: p.texto,
        descricao: p.descricao ? p.descricao : null,
        opcoes: parseOptionList(p.opcoes),
        obrigatorio: p.obrigatoria,
        resposta: p.resposta,
        respostaId: p.resposta_id ?? null,
      }
      if (p.anexos) q.anexos = p.anexos
      return q
    }),
  }
}

/** Fetches, one after the other, the questionnaires of the visits not yet cached or answered since; failures are skipped. */
export async function warmQuestionnaires(tasks: readonly Task[]): Promise<void> {
  for (const task of tasks) {
    for (const binding of task.questionarios ?? []) {
      try {
        const cached = await offlineRepo.getQuestionnaire(task.id, binding.id)
        if (cached && !binding.respondido) continue
        const answer = await fetchQuestionnaire(task.id, binding.id)
        if (!answer.ok) continue
        await offlineRepo.cacheQuestionnaire(task.id, binding.id, definitionFromAnswer(answer, binding))
      } catch {
        // The next one may still work; the sync will fill the rest.
      }
    }
  }
}
