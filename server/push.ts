// The push channels: /websocket/<id>, where id is `<userId>-pay`, `<userId>` or a
// conversation's `sessionId`. Ids are guessable, so a connection hears its channel only
// after its first message, {"token":"…"}, names a user who owns that channel.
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
}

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
      const members = [...(byUser.get(userId) ?? [])]
      for (const m of members) m.socket.close(CLOSE_NO_TOKEN, 'account stopped')
      return members.length
    },
  }
  app.decorate('push', push)

  tokens.onRevoke((tokenHash) => {
    for (const members of byUser.values()) for (const m of [...members]) if (m.tokenHash === tokenHash) m.socket.close(CLOSE_NO_TOKEN, 'signed out')
  })
  // A sweep that fails (the store is closing) is tried again a minute later.
  const sweep = setInterval(() => void push.closeStale().catch(() => {}), 60_000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.get<{ Params: { id: string } }>('/websocket/:id', { websocket: true }, (socket, req) => {
    const channel = req.params.id
    if (!CHANNEL.test(channel)) {
      socket.close(CLOSE_FORBIDDEN, 'unknown channel')
      return
    }
    // Only the first message counts, also while its token is still being looked up.
    let heardToken = false
    let userId: number | null = null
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
      members.push({ socket, tokenHash: hashToken(token as string) })
      while (members.length > perUser) {
        const oldest = members.shift()!
        oldest.socket.close(CLOSE_TOO_MANY, 'too many connections')
      }
    }
    socket.on('close', () => {
      clearTimeout(timer)
      const set = channels.get(channel)
      if (set?.delete(socket) && set.size === 0) channels.delete(channel)
      if (userId === null) return
      const members = byUser.get(userId)
      const i = members?.findIndex((m) => m.socket === socket) ?? -1
      if (i >= 0) members!.splice(i, 1)
      if (members?.length === 0) byUser.delete(userId)
    })
    socket.on('error', () => socket.terminate())
  })
}
