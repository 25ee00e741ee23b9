/*
 * Checks the day count against a fixed clock. The ends are written by formatTime, in the text form
 * that daysLeft reads back.
 */
import { describe, it, expect } from 'vitest'
import { daysLeft } from './membership'
import { formatTime } from './util'

const HOUR = 3600000
/**
 * Months count from 0, so this is 20 May 2024, 09:30:15 local time.
 */
const now = new Date(2024, 4, 20, 9, 30, 15)
const at = (ms: number) => formatTime(new Date(now.getTime() + ms))

describe('daysLeft', () => {
  it.each([
    ['10 days and 5 hours ahead', at(10 * 24 * HOUR + 5 * HOUR), 10],
    ['3 days behind', at(-3 * 24 * HOUR), 3],
    ['3 days and 23 hours behind', at(-(3 * 24 + 23) * HOUR), 3],
    ['one second short of a day ahead', at(24 * HOUR - 1000), 0],
    ['exactly now', at(0), 0],
  ])('%s → %i', (_, end, days) => {
    expect(daysLeft(end, now)).toBe(days)
  })

  it('reads the end as a local date-time across a month end', () => {
    // Eleven days reach 31 May and one more reaches 1 June.
    expect(daysLeft('2024-06-01 09:30:15', now)).toBe(12)
  })

  it.each([[undefined], [null], [''], ['不是日期']])('has no count for %s', (end) => {
    expect(daysLeft(end as string | null | undefined, now)).toBeNull()
  })
})
