/**
 * Answers to a changing query may arrive in any order on a slow link; only the newest request may
 * set what the screen shows. `next()` starts a new query and makes every earlier ticket stale;
 * `current()` joins the query in force (a further page of the same list).
 */
export function latestRequest() {
  let newest = 0
  const ticket = (mine: number) => () => mine === newest
  return {
    next: () => ticket(++newest),
    current: () => ticket(newest),
  }
}

export type IsCurrent = () => boolean
