// Pushes and "rows changed" between server processes, over PostgreSQL's LISTEN/NOTIFY.
//
// Each process keeps one connection of its own listening on the schema's channel, and sends
// on it too: through the store's pool a notice would wait behind every query queued there.
// "Rows changed" names the tables written. A message is one or more notifications (a payload
// must stay under 8000 bytes; a chat text alone may be 32 KB): `<origin> <message> <part> <parts> <piece>`,
// the pieces joined giving the message's JSON. A process hands its own pushes to its sockets at
// once and drops them when they come back. What is waiting to be sent goes out in one
// statement, one at a time, so a process's messages arrive in the order they were published.
import crypto from 'node:crypto'
import pg from 'pg'
import type { Store } from './db/store'
import type { Publisher, Word } from './push'

export interface Bus {
  publisher: Publisher
  /** Sends what is waiting, then stops listening. */
  close(): Promise<void>
}

export interface BusSettings {
  databaseUrl?: string
  databaseSchema?: string
}

interface Log {
  warn(obj: object, msg: string): void
}

export interface BusOptions {
  log?: Log
  /** A dropped listening connection is opened again after this long, doubling up to `maxRetryMs`. */
  retryMs?: number
  maxRetryMs?: number
}

/** `changed` names the tables written (absent: any table). */
type Message = { k: 'push'; c: string; t: string } | { k: 'changed'; tables?: string[] } | { k: 'word'; w: Word }

/** Bytes of piece per notification: the payload limit less the header and a margin. */
export const PIECE_BYTES = 7000
/**
 * Writes are told at most this often: under a run of orders each event-loop turn writes, and a
 * notice per turn is a NOTIFY per turn that every process must read. Pushes go at once (and
 * take what changed with them).
 */
const CHANGED_MS = 5
/** A message whose parts have not all come within this long is dropped. */
const PARTS_WAIT_MS = 30_000
const MAX_PARTIAL = 1000

/** The NOTIFY channel of one schema's servers (tests share a database, each with its own schema). */
export function busChannel(schema?: string): string {
  const name = `velmora_${schema ?? 'public'}`
  // A channel name is an identifier: at most 63 bytes.
  return /^[\w]{1,63}$/.test(name) ? name : `velmora_${crypto.createHash('sha256').update(schema ?? '').digest('hex').slice(0, 32)}`
}

/** `text` cut into pieces of at most `bytes` bytes of UTF-8, never inside a character. */
export function pieces(text: string, bytes = PIECE_BYTES): string[] {
  const out: string[] = []
  let piece = ''
  let size = 0
  for (const ch of text) {
    const n = ch.length === 2 ? 4 : ch.charCodeAt(0) < 0x80 ? 1 : ch.charCodeAt(0) < 0x800 ? 2 : 3
    if (size + n > bytes) {
      out.push(piece)
      piece = ''
      size = 0
    }
    piece += ch
    size += n
  }
  out.push(piece)
  return out
}

export async function postgresBus(db: Store, settings: BusSettings, options: BusOptions = {}): Promise<Bus> {
  const pool = (db as Store & { pool?: pg.Pool }).pool
  if (db.dialect !== 'postgres' || !pool || !settings.databaseUrl) throw new Error('the bus needs the PostgreSQL store')
  const log = options.log ?? { warn: (obj: object, msg: string) => console.warn(msg, obj) }
  const retryMs = options.retryMs ?? 250
  const maxRetryMs = options.maxRetryMs ?? 5000
  const channel = busChannel(settings.databaseSchema)
  const origin = crypto.randomBytes(6).toString('base64url')
  let serial = 0
  let closed = false

  let deliver: (channel: string, text: string) => number = () => 0
  let heard: (word: Word) => void = () => {}

  // Receiving.
  const partial = new Map<string, { parts: (string | undefined)[]; got: number; at: number }>()
  function receive(payload: string | undefined) {
    const m = /^(\S+) (\d+) (\d+) (\d+) ([\s\S]*)$/.exec(payload ?? '')
    if (!m || m[1] === origin) return
    const [, from, id, part, count, piece] = m
    let json: string
    if (count === '1') json = piece
    else {
      const key = `${from} ${id}`
      const now = Date.now()
      let entry = partial.get(key)
      if (!entry) {
        for (const [k, e] of partial) if (now - e.at > PARTS_WAIT_MS || partial.size >= MAX_PARTIAL) partial.delete(k)
        partial.set(key, (entry = { parts: new Array(Number(count)), got: 0, at: now }))
      }
      const i = Number(part)
      if (i >= entry.parts.length || entry.parts[i] !== undefined) return
      entry.parts[i] = piece
      if (++entry.got < entry.parts.length) return
      partial.delete(key)
      json = entry.parts.join('')
    }
    let msg: Message
    try {
      msg = JSON.parse(json) as Message
    } catch {
      return
    }
    if (msg.k === 'changed') db.touch(Array.isArray(msg.tables) ? msg.tables.filter((t) => typeof t === 'string') : null)
    else if (msg.k === 'push') deliver(msg.c, msg.t)
    else if (msg.k === 'word') heard(msg.w)
  }

  let listener: pg.Client | null = null
  let retry: NodeJS.Timeout | null = null
  let wait = retryMs
  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: settings.databaseUrl, application_name: `velmora-bus ${channel}`.slice(0, 63) })
    client.on('notification', (n) => {
      if (n.channel === channel) receive(n.payload)
    })
    let lost = false
    const drop = (err?: Error) => {
      if (lost) return
      lost = true
      if (listener === client) listener = null
      client.end().catch(() => {})
      if (closed) return
      log.warn({ err: err?.message }, 'the bus lost its listening connection; opening another')
      again()
    }
    client.on('error', drop)
    client.on('end', () => drop())
    await client.connect()
    await client.query(`LISTEN "${channel}"`)
    if (closed) {
      lost = true
      await client.end()
      return
    }
    listener = client
    wait = retryMs
  }
  function again() {
    if (closed || retry) return
    retry = setTimeout(() => {
      retry = null
      listen().then(
        // Whatever was said while nobody listened is lost: the page cache must not trust itself.
        () => db.touch(),
        (err: Error) => {
          log.warn({ err: err.message }, 'the bus could not listen again')
          wait = Math.min(wait * 2, maxRetryMs)
          again()
        },
      )
    }, wait)
    retry.unref()
  }
  try {
    await listen()
  } catch (err) {
    closed = true
    if (retry) clearTimeout(retry)
    throw err
  }

  // Sending.
  let queue: string[] = []
  let changed = false
  /** Tables written since the last send; null: any table. */
  let changedTables: Set<string> | null = new Set()
  let sending: Promise<void> | null = null
  let sendWait = retryMs
  function notices(msg: Message): string[] {
    const id = ++serial
    const parts = pieces(JSON.stringify(msg))
    return parts.map((piece, i) => `${origin} ${id} ${i} ${parts.length} ${piece}`)
  }
  // A send waiting only to gather "rows changed" (not after a failure): a push cuts it short.
  let gathering: { timer: NodeJS.Timeout; go: () => void } | null = null
  function schedule(afterMs = 0, gather = false) {
    if (closed) return
    if (sending) {
      if (!afterMs && gathering) {
        clearTimeout(gathering.timer)
        gathering.go()
      }
      return
    }
    sending = new Promise<void>((resolve) => {
      if (!afterMs) return void setImmediate(resolve)
      const go = () => {
        gathering = null
        resolve()
      }
      const timer = setTimeout(go, afterMs)
      timer.unref()
      if (gather) gathering = { timer, go }
    }).then(flush)
  }
  async function flush(): Promise<void> {
    const told = changed
    const tables = changedTables
    changed = false
    changedTables = new Set()
    // Rows changed goes first: a push after it may send its reader to fetch them.
    const batch = told ? [...notices(tables ? { k: 'changed', tables: [...tables] } : { k: 'changed' }), ...queue] : queue
    queue = []
    let failed = false
    if (batch.length > 0) {
      try {
        const on = listener
        if (!on) throw new Error('not connected')
        await on.query('SELECT pg_notify($1, p) FROM json_array_elements_text($2::json) AS p', [channel, JSON.stringify(batch)])
      } catch (err) {
        failed = true
        log.warn({ err: (err as Error).message, notices: batch.length }, 'the bus could not send')
        // The other processes must still drop their pages; the pushes themselves are gone.
        if (told) {
          changed = true
          changedTables = null
        }
      }
    }
    sending = null
    sendWait = failed ? Math.min(sendWait * 2, maxRetryMs) : retryMs
    if (failed) schedule(sendWait)
    else if (queue.length > 0) schedule()
    else if (changed) schedule(CHANGED_MS, true)
  }

  db.onWrite?.((tables) => {
    if (closed) return
    changed = true
    if (!tables) changedTables = null
    else if (changedTables) for (const t of tables) changedTables.add(t)
    schedule(CHANGED_MS, true)
  })

  async function close() {
    if (closed) return
    closed = true
    if (retry) clearTimeout(retry)
    if (gathering) {
      clearTimeout(gathering.timer)
      gathering.go()
    }
    while (sending) await sending
    // Last words: what was published or written since the last send.
    if (queue.length > 0 || changed) await flush()
    const client = listener
    listener = null
    await client?.end().catch(() => {})
  }

  const publisher: Publisher = {
    publish(ch, text) {
      const heard = deliver(ch, text)
      if (!closed) {
        queue.push(...notices({ k: 'push', c: ch, t: text }))
        schedule()
      }
      return heard
    },
    subscribe(d) {
      deliver = d
    },
    close,
    tell(word) {
      if (closed) return
      queue.push(...notices({ k: 'word', w: word }))
      schedule()
    },
    hear(listener) {
      heard = listener
    },
  }
  return { publisher, close }
}
