import { displayText } from './answers'
import type { AnswerValue } from './model'

/** YYYY-MM-DD shown as DD/MM/YYYY; anything else as it is. */
export function formatAnswerDate(value: AnswerValue | undefined): string {
  const text = displayText(value)
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text
}

/** The date picker opens on the answer, else on today's UTC calendar date. */
export function pickerStartDate(value: AnswerValue | undefined, now: Date): string {
  return displayText(value) || now.toISOString().slice(0, 10)
}

/** The time picker opens on the answer, else on 08:00. */
export function pickerStartTime(value: AnswerValue | undefined): string {
  return displayText(value) || '08:00'
}
