// Queued changes the replay gave up on, in the words the visit screen and the card show.
import { isGivenUp, queueItemTaskId, type QueueItem } from '@/store/records'
import { storedFailureText } from '@/ui/failureText'

const REFUSED_LABELS: Partial<Record<QueueItem['type'], string>> = {
  checkin: 'Check-in recusado pelo servidor',
  checkout: 'Check-out recusado pelo servidor',
  task_move_date: 'Mudança de data recusada pelo servidor',
  justificativa: 'Justificativa recusada pelo servidor',
}

/**
 * One line per change of this visit that the replay gave up on (check-in, check-out, move,
 * justification), oldest first, with the server's reason when it gave one.
 */
export function refusalLines(items: readonly QueueItem[], taskId: number): string[] {
  return items
    .filter((i) => isGivenUp(i) && REFUSED_LABELS[i.type] !== undefined && queueItemTaskId(i) === Number(taskId))
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((i) => {
      const reason = storedFailureText(i.error ?? '')
      return reason ? `${REFUSED_LABELS[i.type]}: ${reason}` : `${REFUSED_LABELS[i.type]}.`
    })
}
