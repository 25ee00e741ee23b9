/*
 * Checks `afterLoadAndIdle` on fake timers: the work waits out the delay and the idle wait, and
 * cancelling in either stage leaves no timer behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterLoadAndIdle } from './shell'

afterEach(() => vi.useRealTimers())

describe('afterLoadAndIdle', () => {
  it('runs the work after the delay and the idle wait', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    afterLoadAndIdle(fn, { delayMs: 500, idleTimeoutMs: 1000 })
    vi.advanceTimersByTime(400)
    expect(fn).not.toHaveBeenCalled()
    // 2000 ms in all, past the longest wait of 500 + 1000.
    vi.advanceTimersByTime(1600)
    expect(fn).toHaveBeenCalledOnce()
  })

  // a screen left before then must leave nothing behind that fires after it (nor after the page)
  it.each([
    ['during the delay', 100],
    ['during the idle wait', 600],
  ])('cancelled %s: nothing runs and no timer is left', (_, at) => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const cancel = afterLoadAndIdle(fn, { delayMs: 500, idleTimeoutMs: 1000 })
    // 100 falls inside the 500 ms delay; 600 falls after it, in the idle wait.
    vi.advanceTimersByTime(at)
    cancel()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(fn).not.toHaveBeenCalled()
  })
})
