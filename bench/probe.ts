// In-page timing: from a tap (the click's own time stamp) to the paint of the frame that
// first shows a condition. "Painted" is a task posted from the frame's animation callback,
// so it runs once that frame's style, layout and paint are done.

export type Cond =
  /** An element that takes up space (not under display:none), optionally holding a text. */
  | { kind: 'shown'; selector: string; text?: string }
  /** A shown element whose trimmed text is exactly `text`. */
  | { kind: 'textIs'; selector: string; text: string }
  | { kind: 'count'; selector: string; n: number }
  | { kind: 'gone'; selector: string }
  /** A scroll area at its end. */
  | { kind: 'atEnd'; selector: string }
  /** Any change of the DOM under the element since arming. */
  | { kind: 'changed'; selector: string }

/** A stage holds when all its conditions hold. */
export type Stage = Cond[]

export interface StageTime {
  /** When the conditions were first seen to hold (DOM updated). */
  ready: number
  /** When the frame that shows it had been painted. */
  painted: number
}

export interface Timed {
  tap: number
  /** When the click reached the page's listeners: the browser's own part ends here. */
  clicked: number
  stages: (StageTime | null)[]
  /** End of the last reply whose address holds `replyOf`, asked after the tap. */
  reply?: number
  error?: string
}

export interface AppendedPage {
  /** The page number asked for. */
  page: number
  /** End of the page's reply (resource timing). */
  reply: number
  mutated: number
  painted: number
}

export interface Probe {
  arm(stages: Stage[], timeoutMs: number, replyOf?: string): void
  result(): Promise<Timed>
  /** Scrolls to the end `pages` times, each time until the next page has been shown. */
  appendPages(layer: string, pages: number, timeoutMs: number): Promise<{ pages: AppendedPage[]; error?: string }>
  /** Scrolls `selector` by `step` px per frame for `frames` frames; the frame intervals. */
  scrollFrames(selector: string, step: number, frames: number): Promise<number[]>
}

export function installProbe(): void {
  const w = window as unknown as { __probe: Probe }
  // Thousands of goods pictures must not push the page replies out of the timing buffer.
  performance.setResourceTimingBufferSize(1_000_000)
  let tap = 0
  let clicked = 0
  addEventListener(
    'click',
    (e) => {
      tap = e.timeStamp
      clicked = performance.now()
    },
    true,
  )

  const afterThisFrame = (cb: (t: number) => void) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => cb(performance.now())
    ch.port2.postMessage(0)
  }
  const afterNextFrame = (cb: (t: number) => void) => requestAnimationFrame(() => afterThisFrame(cb))
  const frames = (n: number) =>
    new Promise<void>((resolve) => {
      const step = () => (--n <= 0 ? resolve() : requestAnimationFrame(step))
      requestAnimationFrame(step)
    })
  const shown = (el: Element) => el.getClientRects().length > 0
  const all = (selector: string) => Array.from(document.querySelectorAll(selector))

  let pending: Promise<Timed> = Promise.resolve({ tap: 0, clicked: 0, stages: [], error: 'not armed' })

  w.__probe = {
    arm(stages, timeoutMs, replyOf) {
      tap = 0
      const times: (StageTime | null)[] = stages.map(() => null)
      const changed = new Set<string>()
      let finish: (error?: string) => void = () => {}
      pending = new Promise<Timed>((resolve) => {
        finish = (error) => {
          mo.disconnect()
          removeEventListener('scroll', onScroll, true)
          cancelAnimationFrame(raf)
          clearTimeout(timer)
          finish = () => {}
          const replies = replyOf
            ? (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes(replyOf) && e.startTime >= tap)
            : []
          resolve({ tap, clicked, stages: times, error, reply: replies.length ? Math.max(...replies.map((e) => e.responseEnd)) : undefined })
        }
      })
      const holds = (c: Cond): boolean => {
        switch (c.kind) {
          case 'shown':
            return all(c.selector).some((el) => shown(el) && (c.text === undefined || (el.textContent ?? '').includes(c.text)))
          case 'textIs':
            return all(c.selector).some((el) => shown(el) && (el.textContent ?? '').trim() === c.text)
          case 'count':
            return document.querySelectorAll(c.selector).length >= c.n
          case 'gone':
            return !document.querySelector(c.selector)
          case 'atEnd': {
            const el = document.querySelector(c.selector)
            return !!el && shown(el) && el.scrollHeight - el.scrollTop - el.clientHeight <= 2
          }
          case 'changed':
            return changed.has(c.selector)
        }
      }
      const check = (inFrame: boolean) => {
        // Only after the tap: what held before it is not its effect.
        if (!tap) return
        const now = performance.now()
        stages.forEach((stage, i) => {
          if (times[i] || !stage.every(holds)) return
          const t: StageTime = { ready: now, painted: 0 }
          times[i] = t
          ;(inFrame ? afterThisFrame : afterNextFrame)((p) => {
            t.painted = p
            if (times.every((x) => x && x.painted)) finish()
          })
        })
      }
      const watched = stages.flat().filter((c) => c.kind === 'changed')
      const mo = new MutationObserver((records) => {
        for (const c of watched) {
          const root = document.querySelector(c.selector)
          if (root && records.some((r) => root.contains(r.target))) changed.add(c.selector)
        }
        check(false)
      })
      mo.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true })
      const onScroll = () => check(false)
      addEventListener('scroll', onScroll, true)
      // Scroll positions change without DOM changes: look once per frame as well.
      const loop = () => {
        check(true)
        raf = requestAnimationFrame(loop)
      }
      let raf = requestAnimationFrame(loop)
      const timer = setTimeout(() => finish('timed out'), timeoutMs)
    },

    result() {
      return pending
    },

    async appendPages(layer, pages, timeoutMs) {
      const root = document.querySelector(layer)
      const grid = root?.querySelector('.goods-grid')
      const scroller = root?.querySelector<HTMLElement>('.page-scroll')
      const out: AppendedPage[] = []
      if (!grid || !scroller) return { pages: out, error: `no goods grid in ${layer}` }
      // Replies of the goods list as they end, and each batch of changes of the grid with
      // the paint after it. A windowed grid changes on scrolling too: a page's append is
      // the first change after its reply.
      const replies: number[] = []
      const po = new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceResourceTiming[]) if (e.name.includes('/prod-api/phone/goods/list')) replies.push(e.responseEnd)
      })
      po.observe({ type: 'resource' })
      let batches: { t: number; painted: number }[] = []
      const mo = new MutationObserver(() => {
        const b = { t: performance.now(), painted: 0 }
        batches.push(b)
        afterNextFrame((p) => (b.painted = p))
      })
      mo.observe(grid, { childList: true, subtree: true, attributes: true, characterData: true })
      let error: string | undefined
      try {
        for (let n = 0; n < pages && !error; n++) {
          const before = replies.length
          batches = []
          // A user's scroll passes through the list before it reaches the end.
          scroller.scrollTop = Math.max(0, scroller.scrollHeight - scroller.clientHeight - 400)
          await frames(2)
          scroller.scrollTop = scroller.scrollHeight
          const deadline = performance.now() + timeoutMs
          for (;;) {
            await frames(1)
            const reply = replies.length > before ? replies[replies.length - 1] : 0
            const b = reply ? batches.find((x) => x.t >= reply && x.painted) : undefined
            if (b) {
              out.push({ page: n + 2, reply, mutated: b.t, painted: b.painted })
              break
            }
            if (performance.now() > deadline) {
              error = `page ${n + 2} was ${reply ? 'answered but never shown' : 'never asked for'}`
              break
            }
          }
          await frames(2)
        }
      } finally {
        mo.disconnect()
        po.disconnect()
      }
      return { pages: out, error }
    },

    scrollFrames(selector, step, count) {
      const el = document.querySelector<HTMLElement>(selector)
      return new Promise<number[]>((resolve) => {
        if (!el) return resolve([])
        const gaps: number[] = []
        let prev = 0
        const loop = (t: number) => {
          if (prev) gaps.push(t - prev)
          prev = t
          if (gaps.length >= count) return resolve(gaps)
          el.scrollTop += step
          requestAnimationFrame(loop)
        }
        requestAnimationFrame(loop)
      })
    },
  }
}
