// The page's own workers. Where none can run (tests, a very old WebView) callers do the work on
// the main thread instead.

/** The thread that writes table rows (src/store/rowWriter.worker.ts); null where workers are not offered. */
export function startRowWriter(): Worker | null {
  if (typeof Worker === 'undefined') return null
  return new Worker(new URL('../store/rowWriter.worker.ts', import.meta.url), { type: 'module', name: 'row-writer' })
}
