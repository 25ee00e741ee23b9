// The push channels: /websocket/<id>, where id is `<userId>-pay`, `<userId>` or a
// conversation's `sessionId`. Ids are guessable, so a connection hears its channel only
// after its first message, {"token":"…"}, names a user who owns that channel. Each joined
// socket is a row in the store, so one user's limit holds across all server processes: the
// process that finds the user over it closes the oldest of its own and tells the others to
// close theirs. A process marks its rows as it lives; rows of one that died stop counting.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { hashToken, type AuthUser, type Tokens } from './auth'
import type { DB } from './db/index'
import { sessionNo } from './ids'

export interface Push {
  /** Send `text` to every signed-in listener of `channel`, in every process; answers how many of this process's heard it at once. */
  publish(channel: string, text: string): number
  listeners(channel: string): number
  /** Closes the sockets whose token has expired (also run every minute). */
  closeStale(): Promise<number>
  /** Closes every socket of one user (an account stopped by an operator). */
  closeUser(userId: number): number
}

/** What one process tells the others besides pushes. */
export type Word =
  /** A token ended (a logout): close its sockets. */
  | { k: 'revoked'; h: string }
  /** A user stopped by an operator: close all their sockets. */
  | { k: 'stopped'; u: number }
  /** Sockets over their user's limit: close these (ids of the store's rows). */
  | { k: 'evict'; s: string[] }

/**
 * Carries published texts to the sockets of every server process. The in-process one hands
 * them straight to this process's sockets; one across processes (a database's or a broker's
 * channels) delivers to every process that subscribed, this one included.
 */
export interface Publisher {
  /** Answers how many of this process's sockets heard it at once (0 when delivery comes later). */
  publish(channel: string, text: string): number
  /** `deliver` sends a text to this process's sockets and answers how many heard it. */
  subscribe(deliver: (channel: string, text: string) => number): void
  close(): Promise<void>
  /** Tells every other process (not this one); absent when this process is alone. */
  tell?(word: Word): void
  /** What the other processes tell. */
  hear?(listener: (word: Word) => void): void
}

export function inProcessPublisher(): Publisher {
  let deliver: (channel: string, text: string) => number = () => 0
  return {
    publish: (channel, text) => deliver(channel, text),
    subscribe(d) {
      deliver = d
    },
    close: async () => {},
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Push
  }
}

const CHANNEL = /^(\d{1,15}(-pay)?|s\d{1,15})$/
export const CLOSE_NO_TOKEN = 4401
export const CLOSE_FORBIDDEN = 4403
/** The user opened more sockets than allowed: the oldest gives way. */
export const CLOSE_TOO_MANY = 4429

interface Member {
  socket: WebSocket
  tokenHash: string
  /** Its row in the store. */
  id: string
}

/** How often a process marks its sockets' rows, and how long an unmarked row still counts. */
export const MARK_MS = 20_000
export const STALE_MS = 60_000

export function installPush(
  app: FastifyInstance,
  db: DB,
  tokens: Tokens,
  authTimeoutMs: number,
  perUser: number,
  publisher: Publisher = inProcessPublisher(),
): void {
  const channels = new Map<string, Set<WebSocket>>()
  // Each user's joined sockets, oldest first.
  const byUser = new Map<number, Member[]>()
  const party = db.prepare('SELECT 1 FROM chat_sessions WHERE sessionNo = ? AND (userLow = ? OR userHigh = ?)')
  const origin = crypto.randomBytes(6).toString('base64url')
  let serial = 0
  // Joined sockets of this process by their row's id.
  const byId = new Map<string, Member>()
  const dropStale = db.prepare('DELETE FROM push_sockets WHERE userId = ? AND seenAt < ?')
  const insert = db.prepare('INSERT INTO push_sockets (socketId, userId, origin, openedAt, seenAt) VALUES (?, ?, ?, ?, ?)')
  // Past the newest `perUser`, newest first by the time and, within one, by the id's serial.
  const over = db.prepare('SELECT socketId FROM push_sockets WHERE userId = ? ORDER BY openedAt DESC, socketId DESC LIMIT 1000000 OFFSET ?').pluck()
  const remove = db.prepare('DELETE FROM push_sockets WHERE socketId = ?')
  const mark = db.prepare('UPDATE push_sockets SET seenAt = ? WHERE origin = ?')
  const removeMine = db.prepare('DELETE FROM push_sockets WHERE origin = ?')
  const dropAllStale = db.prepare('DELETE FROM push_sockets WHERE seenAt < ?')

  /** Records a joined socket; answers the ids of the user's sockets now over the limit (rows removed). */
  const record = (userId: number, id: string) =>
    db.transaction(async () => {
      await db.lock(`push user ${userId}`)
      // Real time: a process's liveness is not the app's clock.
      const t = Date.now()
      await dropStale.run(userId, t - STALE_MS)
      await insert.run(id, userId, origin, t, t)
      const gone = (await over.all(userId, perUser)) as string[]
      for (const g of gone) await remove.run(g)
      return gone
    })
  // A socket may close after the store at shutdown, when even preparing throws: its row goes
  // with the process's others (removeMine, or the stale sweep).
  const forget = (id: string) => void Promise.resolve(id).then((i) => remove.run(i)).catch(() => {})

  function closeHere(ids: string[], code: number, reason: string): string[] {
    const elsewhere: string[] = []
    for (const id of ids) {
      const m = byId.get(id)
      if (m) m.socket.close(code, reason)
      else elsewhere.push(id)
    }
    return elsewhere
  }
  function closeToken(tokenHash: string) {
    for (const m of [...byId.values()]) if (m.tokenHash === tokenHash) m.socket.close(CLOSE_NO_TOKEN, 'signed out')
  }
  function closeUserHere(userId: number): number {
    const members = [...(byUser.get(userId) ?? [])]
    for (const m of members) m.socket.close(CLOSE_NO_TOKEN, 'account stopped')
    return members.length
  }
  publisher.hear?.((word) => {
    if (word.k === 'revoked') closeToken(word.h)
    else if (word.k === 'stopped') closeUserHere(word.u)
    else if (word.k === 'evict') closeHere(word.s, CLOSE_TOO_MANY, 'too many connections')
  })

  async function owns(userId: number, channel: string): Promise<boolean> {
    if (channel === String(userId) || channel === `${userId}-pay`) return true
    const no = sessionNo(channel)
    return no !== null && (await party.get(no, userId, userId)) !== undefined
  }

  publisher.subscribe((channel, text) => {
    let heard = 0
    for (const socket of channels.get(channel) ?? []) {
      if (socket.readyState === socket.OPEN) {
        socket.send(text)
        heard++
      }
    }
    return heard
  })
  app.addHook('onClose', async () => publisher.close())

  const push: Push = {
    publish: (channel, text) => publisher.publish(channel, text),
    listeners: (channel) => channels.get(channel)?.size ?? 0,
    async closeStale() {
      let closed = 0
      for (const members of [...byUser.values()]) {
        for (const m of [...members]) {
          if (!(await tokens.alive(m.tokenHash))) {
            m.socket.close(CLOSE_NO_TOKEN, 'token expired')
            closed++
          }
        }
      }
      return closed
    },
    closeUser(userId) {
      publisher.tell?.({ k: 'stopped', u: userId })
      return closeUserHere(userId)
    },
  }
  app.decorate('push', push)

  tokens.onRevoke((tokenHash) => {
    publisher.tell?.({ k: 'revoked', h: tokenHash })
    closeToken(tokenHash)
  })
  // A sweep that fails (the store is closing) is tried again a minute later.
  const sweep = setInterval(() => void push.closeStale().catch(() => {}), 60_000)
  sweep.unref()
  // Rows of a process that died go too, also of users who never come back.
  const marking = setInterval(() => {
    const t = Date.now()
    void (byId.size > 0 ? mark.run(t, origin) : Promise.resolve())
      .then(() => dropAllStale.run(t - STALE_MS))
      .catch(() => {})
  }, MARK_MS)
  marking.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    clearInterval(marking)
    await removeMine.run(origin).catch(() => {})
  })

  app.get<{ Params: { id: string } }>('/websocket/:id', { websocket: true }, (socket, req) => {
    const channel = req.params.id
    if (!CHANNEL.test(channel)) {
      socket.close(CLOSE_FORBIDDEN, 'unknown channel')
      return
    }
    // Only the first message counts, also while its token is still being looked up.
    let heardToken = false
    let userId: number | null = null
    let member: Member | null = null
    const timer = setTimeout(() => socket.close(CLOSE_NO_TOKEN, 'token required'), authTimeoutMs)
    socket.on('message', (data: Buffer, isBinary: boolean) => void join(data, isBinary))
    async function join(data: Buffer, isBinary: boolean) {
      if (heardToken) return
      heardToken = true
      clearTimeout(timer)
      let token: unknown = null
      try {
        token = isBinary ? null : (JSON.parse(data.toString('utf8')) as { token?: unknown } | null)?.token
      } catch {
        token = null
      }
      let user: AuthUser | null = null
      let allowed = false
      try {
        user = typeof token === 'string' ? await tokens.user(token) : null
        allowed = user !== null && (await owns(user.userId, channel))
      } catch {
        // Not the token's fault: the client may simply come again.
        socket.close(1011, 'try again')
        return
      }
      // The socket may have gone while the token was looked up.
      if (socket.readyState !== socket.OPEN) return
      if (!user || !allowed) {
        socket.close(user ? CLOSE_FORBIDDEN : CLOSE_NO_TOKEN, user ? 'not your channel' : 'token refused')
        return
      }
      userId = user.userId
      let set = channels.get(channel)
      if (!set) channels.set(channel, (set = new Set()))
      set.add(socket)
      let members = byUser.get(userId)
      if (!members) byUser.set(userId, (members = []))
      member = { socket, tokenHash: hashToken(token as string), id: `${origin}.${(++serial).toString(36).padStart(8, '0')}` }
      members.push(member)
      byId.set(member.id, member)
      let gone: string[]
      try {
        gone = await record(userId, member.id)
      } catch {
        socket.close(1011, 'try again')
        return
      }
      // It may have gone meanwhile, before its row was written.
      if (socket.readyState !== socket.OPEN) forget(member.id)
      const elsewhere = closeHere(gone, CLOSE_TOO_MANY, 'too many connections')
      if (elsewhere.length > 0) publisher.tell?.({ k: 'evict', s: elsewhere })
    }
    socket.on('close', () => {
      clearTimeout(timer)
      const set = channels.get(channel)
      if (set?.delete(socket) && set.size === 0) channels.delete(channel)
      if (userId === null || !member) return
      byId.delete(member.id)
      forget(member.id)
      const members = byUser.get(userId)
      const i = members?.findIndex((m) => m.socket === socket) ?? -1
      if (i >= 0) members!.splice(i, 1)
      if (members?.length === 0) byUser.delete(userId)
    })
    socket.on('error', () => socket.terminate())
  })
}
