/*
 * Mounts the ticker under a fake clock and reads its position from the track's inline transform,
 * where each title takes 100%. The cases cover a full turn with its jump back to the start, the
 * index sent on a tap, and lists too short to roll.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import HeadlineTicker from './HeadlineTicker.vue'

afterEach(() => vi.useRealTimers())

function ticker(titles: string[]) {
  // The clock is faked before mounting, so timers the component starts while mounting are already
  // under the test's control.
  vi.useFakeTimers()
  return mount(HeadlineTicker, { props: { titles } })
}
const shift = (w: ReturnType<typeof ticker>) => w.find('.headline-ticker__track').attributes('style')

describe('HeadlineTicker', () => {
  it('rolls one title up every three seconds and comes round to the first going the same way', async () => {
    const w = ticker(['甲', '乙', '丙'])
    const seen: string[] = [shift(w)!]
    // Three steps over three titles take the track from 0% to -300%, one place past the last
    // title.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(3000)
      seen.push(shift(w)!)
    }
    // After the third title the copy of the first stands in view...
    expect(seen).toEqual(['transform: translateY(0%);', 'transform: translateY(-100%);', 'transform: translateY(-200%);', 'transform: translateY(-300%);'])
    expect(w.find('.headline-ticker__copy').text()).toBe('甲')
    // ...then it jumps back to the first unseen and rolls on to the second.
    await vi.advanceTimersByTimeAsync(3000)
    expect(shift(w)).toBe('transform: translateY(0%);')
    expect(w.find('.headline-ticker__track').classes()).toContain('still')
    // A short wait is enough here: the roll to the second title follows the jump directly, without
    // another three seconds.
    await vi.advanceTimersByTimeAsync(100)
    expect(shift(w)).toBe('transform: translateY(-100%);')
    expect(w.find('.headline-ticker__track').classes()).not.toContain('still')
  })

  it('reports the tapped title, the copy as the first', async () => {
    const w = ticker(['甲', '乙'])
    await w.findAll('.headline-ticker__item')[1].trigger('click')
    await w.find('.headline-ticker__copy').trigger('click')
    expect(w.emitted('select')).toEqual([[1], [0]])
  })

  it.each([
    ['one title stands still, with no copy', ['甲'], 1],
    ['no titles show nothing', [], 0],
  ])('%s', async (_, titles, items) => {
    const w = ticker(titles)
    // Six seconds would be two rolls, so a list that wrongly moved would show it.
    await vi.advanceTimersByTimeAsync(6000)
    await nextTick()
    expect(w.findAll('.headline-ticker__item')).toHaveLength(items)
    expect(w.find('.headline-ticker__copy').exists()).toBe(false)
    if (items) expect(shift(w)).toBe('transform: translateY(0%);')
  })
})
