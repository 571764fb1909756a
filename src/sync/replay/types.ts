import type { QueueItemOf, QueueItemType } from '@/store/records'

/** How a delivered item ended, for the run to act on. */
export type Delivery =
  /**
   * `followUp`: local writes that may overlap the next item's request (never its failure); `key`
   * names what they write, so items delivered together with the same key need them only once.
   */
  | { kind: 'delivered'; followUp?: { run: () => Promise<void>; key?: string } }
  /** The server created the visit queued under a temporary id. */
  | { kind: 'created'; tempId: number; realId: number; questionarioIds: number[] }
  /** The server refused a move: the visit is back on its date and the item is not retried. */
  | { kind: 'moveRefused'; message: string }

export type Deliver<K extends QueueItemType> = (item: QueueItemOf<K>) => Promise<Delivery>

export const DELIVERED: Delivery = { kind: 'delivered' }

/** Runs a follow-up write whose failure must not fail a delivery the server already accepted. */
export async function quietly(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step()
  } catch (e) {
    console.warn(`[Sync] ${what} failed (ignored):`, e)
  }
}
