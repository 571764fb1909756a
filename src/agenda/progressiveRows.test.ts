/*
 * Tests the row limiter without a component or real frames. The setup hands it a list held in a
 * ref, a limit of 3 and a scheduler that merely stores the callback, so a test decides when the
 * frame is out by calling pending[0]. After changing the list, nextTick lets the watcher run
 * first.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { useProgressiveRows } from './progressiveRows'

function setup(initial: number[], first = 3) {
  const list = ref(initial)
  const pending: Array<() => void> = []
  const rows = useProgressiveRows(
    () => list.value,
    first,
    (run) => pending.push(run),
  )
  return { list, rows, pending }
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i)

describe('useProgressiveRows', () => {
  it('draws the first screenful of a long list, then the whole list once the frame is out', () => {
    const { rows, pending } = setup(range(10))
    expect(rows.value).toEqual([0, 1, 2])
    expect(pending).toHaveLength(1)
    pending[0]!()
    expect(rows.value).toEqual(range(10))
  })

  it('waits for the list to arrive before cutting it, and keeps short lists whole', async () => {
    const { list, rows, pending } = setup([])
    expect(rows.value).toEqual([])
    list.value = range(2)
    await nextTick()
    expect(rows.value).toEqual([0, 1])
    expect(pending).toHaveLength(0)
  })

  it('never cuts a list again once one has been shown', async () => {
    const { list, rows, pending } = setup(range(5))
    pending[0]!()
    list.value = []
    await nextTick()
    list.value = range(20)
    await nextTick()
    expect(rows.value).toHaveLength(20)
    // Callbacks are not removed from pending when run, so a length of 1 means the second, longer
    // list scheduled nothing.
    expect(pending).toHaveLength(1)
  })

  it('follows changes of the list while only its head is drawn', async () => {
    const { list, rows, pending } = setup(range(6))
    list.value = [9, ...range(6)]
    await nextTick()
    // The limit stays at 3 while the source is read live, so the new first row pushes 2 out of the
    // head.
    expect(rows.value).toEqual([9, 0, 1])
    pending[0]!()
    expect(rows.value).toHaveLength(7)
  })
})
