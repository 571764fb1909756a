import type { QueueItemOf, QueueItemType } from '@/store/records'
import { log } from '@/platform/log'

/** How a delivered item ended, for the run to act on. */
export type Delivery =
  /**
   * `followUp`: the local writes the delivery calls for; they run in the transaction that removes
   * the item from the queue, so a page closed in between never leaves one without the other.
   * `once`: names what they write when it is the same for every item of a kind (the pending
   * reports of one visit), so a run needs only the first.
   */
  | { kind: 'delivered'; followUp?: () => Promise<void>; once?: string }
  /** The server created the visit queued under a temporary id. */
  | { kind: 'created'; tempId: number; realId: number; questionarioIds: number[] }
  /** The server refused a move: the visit goes back to its date (`followUp`) and the item is not retried. */
  | { kind: 'moveRefused'; message: string; followUp?: () => Promise<void> }

export type Deliver<K extends QueueItemType> = (item: QueueItemOf<K>) => Promise<Delivery>

export const DELIVERED: Delivery = { kind: 'delivered' }

/** A delivery whose local writes run with the item's removal. */
export function deliveredThen(followUp: () => Promise<void>, once?: string): Delivery {
  return once === undefined ? { kind: 'delivered', followUp } : { kind: 'delivered', followUp, once }
}

/** Runs a follow-up write whose failure must not fail a delivery the server already accepted. */
export async function quietly(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step()
  } catch (e) {
    log.warn('Sync', `${what} failed (ignored):`, e)
  }
}
