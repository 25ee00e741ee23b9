/*
 * Drives the limiter through real event loop turns, recording in `started` the order in which
 * numbered requests begin, whether at once or when their promise resolves.
 */
import { describe, expect, it } from 'vitest'
import { createTurns } from './turns'

/**
 * Queued after the limiter's own setImmediate, so its turn has run, and the promises it resolved
 * have recorded their ids, before the test goes on.
 */
const nextTurn = () => new Promise<void>((r) => setImmediate(r))

function recorder(share: number) {
  const turns = createTurns(share)
  const started: number[] = []
  let n = 0
  return {
    turns,
    started,
    ask(count: number) {
      for (let i = 0; i < count; i++) {
        const id = n++
        const wait = turns.take()
        if (wait) void wait.then(() => started.push(id))
        else started.push(id)
      }
    },
  }
}

describe('turns', () => {
  it('with no connection coming in, every request starts at once', async () => {
    const r = recorder(2)
    r.ask(50)
    expect(r.started).toHaveLength(50)
    await nextTurn()
    r.ask(50)
    expect(r.started).toHaveLength(100)
  })

  it('while connections come in, a turn starts its share and the rest start in order; a turn without one serves all', async () => {
    const r = recorder(2)
    r.turns.connected()
    r.ask(7)
    expect(r.started).toEqual([0, 1])
    // a connection in each of the next two turns keeps them short
    r.turns.connected()
    await nextTurn()
    expect(r.started).toEqual([0, 1, 2, 3])
    r.turns.connected()
    // Id 7 joins the queue behind 4, 5 and 6, though this turn has started only 2 and 3.
    r.ask(1)
    await nextTurn()
    expect(r.started).toEqual([0, 1, 2, 3, 4, 5])
    // the last turn took in none: the waiting start together, the newest last
    await nextTurn()
    expect(r.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    r.ask(10)
    expect(r.started).toHaveLength(18)
  })
})
