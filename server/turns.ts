// Node takes one new connection per turn of its event loop, and a busy turn serves every
// request read in it: a quarter of a second under load. Clients connecting together then waited
// seconds in the kernel's queue, one turn each, before their first byte was read. So while
// connections are coming in (one came in the last turn, and more may be queued behind it), a
// turn starts at most `share` requests and the others wait, in the order they came, for the
// turns after it. A turn that takes in no connection ends that: the next serves all again.
export interface Turns {
  /** Nothing when the request may start now, else the promise of its turn. */
  take(): Promise<void> | undefined
  /** A connection was taken in. */
  connected(): void
}

export function createTurns(share: number): Turns {
  let started = 0
  let scheduled = false
  // a connection came in during this turn, and whether this turn is a short one
  let arrived = false
  let short = false
  const waiting: (() => void)[] = []
  let head = 0

  function nextTurn() {
    scheduled = false
    short = arrived
    arrived = false
    started = 0
    const limit = short ? share : Infinity
    while (head < waiting.length && started < limit) {
      started++
      waiting[head++]()
    }
    if (head === waiting.length) {
      waiting.length = 0
      head = 0
    }
    if (started > 0 || short) schedule()
  }
  function schedule() {
    if (scheduled) return
    scheduled = true
    setImmediate(nextTurn)
  }

  return {
    take() {
      schedule()
      if (head === waiting.length && (!short || started < share)) {
        started++
        return undefined
      }
      return new Promise<void>((resolve) => waiting.push(resolve))
    },
    connected() {
      arrived = true
      short = true
      schedule()
    },
  }
}
