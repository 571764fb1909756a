/*
 * Checks the spoken form of a date twice: directly on the formatter, then through the mounted
 * picker, whose day buttons must announce that text while still emitting the plain YYYY-MM-DD
 * value.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import DatePickerModal from './DatePickerModal.vue'
import { spokenDate } from './dates'

enableAutoUnmount(afterEach)

describe('days named as people say them', () => {
  // The rows include a leap day and days written with a leading zero, which is dropped: "01" reads
  // as 1.
  it.each([
    ['2026-12-10', '10 de dezembro de 2026, quinta-feira'],
    ['2025-03-01', '1 de março de 2025, sábado'],
    ['2024-02-29', '29 de fevereiro de 2024, quinta-feira'],
    ['2026-01-04', '4 de janeiro de 2026, domingo'],
  ])('%s reads "%s"', (date, spoken) => {
    expect(spokenDate(date)).toBe(spoken)
  })

  it("the date picker's day buttons carry the spoken date, and still pick the date text", async () => {
    // Stubbing teleport keeps the modal inside the wrapper, where `w.get` can find its buttons.
    const w = mount(DatePickerModal, {
      props: { modelValue: '2026-12-10', show: true, allowPast: true },
      global: { stubs: { teleport: true } },
    })
    const day = w.get('[data-date="2026-12-10"]')
    expect(day.attributes('aria-label')).toBe('10 de dezembro de 2026, quinta-feira')
    await day.trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([['2026-12-10']])
  })
})
