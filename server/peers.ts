// Connections per client address counted across the server processes of one port. Each worker
// checks its own count plus what the primary last said the others hold, and tells the primary
// of every connection it takes or loses; the primary keeps the totals, tells a worker to drop
// the connection that took an address over its cap (the others' word may come late), and tells
// each worker what the others hold of an address once that is a fair share of the cap.
import cluster, { type Worker } from 'node:cluster'

/** The other processes' connections, as a worker sees them. */
export interface Peers {
  /** Connections the other processes hold from `address`, as last heard (0 below a quarter of the cap). */
  elsewhere(address: string): number
  /** This process took (+1) or lost (-1) connection `id` from `address`. */
  told(address: string, delta: 1 | -1, id: number): void
  /** Called with a connection's id when it put its address over the cap in all. */
  onDrop(listener: (id: number) => void): void
}

type ToPrimary = { velmora: 'conn'; a: string; d: 1 | -1; id: number }
type ToWorker = { velmora: 'conns'; a: string; n: number } | { velmora: 'drop'; id: number }

/** A worker's side, over its channel to the primary. */
export function workerPeers(): Peers {
  const others = new Map<string, number>()
  let drop: (id: number) => void = () => {}
  process.on('message', (m: ToWorker | undefined) => {
    if (m?.velmora === 'conns') {
      if (m.n > 0) others.set(m.a, m.n)
      else others.delete(m.a)
    } else if (m?.velmora === 'drop') drop(m.id)
  })
  return {
    elsewhere: (address) => others.get(address) ?? 0,
    told(a, d, id) {
      if (process.connected) process.send?.({ velmora: 'conn', a, d, id } satisfies ToPrimary)
    },
    onDrop(listener) {
      drop = listener
    },
  }
}

/** The primary's side: totals per address over its workers. */
export function brokerConnections(perAddress: number): void {
  // address → worker id → its connections from there
  const counts = new Map<string, Map<number, number>>()
  // address → worker id → what it was last told the others hold
  const shown = new Map<string, Map<number, number>>()
  const worth = Math.max(1, Math.floor(perAddress / 4))

  function spread(address: string) {
    const per = counts.get(address)
    let total = 0
    for (const n of per?.values() ?? []) total += n
    let told = shown.get(address)
    for (const w of Object.values(cluster.workers ?? {})) {
      if (!w || !w.isConnected()) continue
      const others = total - (per?.get(w.id) ?? 0)
      const say = others >= worth ? others : 0
      if ((told?.get(w.id) ?? 0) === say) continue
      if (!told) shown.set(address, (told = new Map()))
      if (say > 0) told.set(w.id, say)
      else told.delete(w.id)
      w.send({ velmora: 'conns', a: address, n: say } satisfies ToWorker)
    }
    if (told?.size === 0) shown.delete(address)
  }

  cluster.on('message', (worker: Worker, m: ToPrimary | undefined) => {
    if (m?.velmora !== 'conn') return
    let per = counts.get(m.a)
    if (!per) counts.set(m.a, (per = new Map()))
    const n = (per.get(worker.id) ?? 0) + m.d
    if (n > 0) per.set(worker.id, n)
    else per.delete(worker.id)
    if (per.size === 0) counts.delete(m.a)
    if (m.d > 0) {
      let total = 0
      for (const k of per.values()) total += k
      if (total > perAddress && worker.isConnected()) worker.send({ velmora: 'drop', id: m.id } satisfies ToWorker)
    }
    spread(m.a)
  })
  cluster.on('exit', (worker: Worker) => {
    for (const [address, per] of [...counts]) {
      if (!per.delete(worker.id)) continue
      if (per.size === 0) counts.delete(address)
      spread(address)
    }
    for (const told of shown.values()) told.delete(worker.id)
  })
}
