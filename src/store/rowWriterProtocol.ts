// What the page and the row writer's thread say to each other, and how the thread answers.
import { putRows } from './directRead'

export interface RowWriteRequest {
  id: number
  table: string
  rows: unknown[]
}

/** A failure as it crossed the thread: the name is what error checks look at. */
export interface RowWriteFailure {
  name: string
  message: string
}

export interface RowWriteReply {
  id: number
  error?: RowWriteFailure
}

function describeFailure(error: unknown): RowWriteFailure {
  if (error && typeof error === 'object') {
    const e = error as { name?: unknown; message?: unknown }
    return { name: typeof e.name === 'string' ? e.name : 'Error', message: typeof e.message === 'string' ? e.message : String(error) }
  }
  return { name: 'Error', message: String(error) }
}

/** The failure as an error again, for the page's own checks (lack of space, lost connection). */
export function failureError(failure: RowWriteFailure): Error {
  return Object.assign(new Error(failure.message), { name: failure.name })
}

/**
 * The thread's side: each request is written in one transaction and answered once committed.
 * Transactions on one table run in the order they were opened, so a later batch never lands
 * before an earlier one.
 */
export function rowWriteHandler(reply: (answer: RowWriteReply) => void): (request: RowWriteRequest) => void {
  return ({ id, table, rows }) => {
    putRows(table, rows).then(
      () => reply({ id }),
      (error: unknown) => reply({ id, error: describeFailure(error) }),
    )
  }
}
