// The push channels: /websocket/<id>, where id is `<userId>-pay`, `<userId>` or a
// conversation's `sessionId`. Ids are guessable, so a connection hears its channel only
// after its first message, {"token":"…"}, names a user who owns that channel.
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { Tokens } from './auth'
import type { DB } from './db/index'
import { sessionNo } from './ids'

export interface Push {
  /** Send `text` to every signed-in listener of `channel`; answers how many heard it. */
  publish(channel: string, text: string): number
  listeners(channel: string): number
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Push
  }
}

const CHANNEL = /^(\d{1,15}(-pay)?|s\d{1,15})$/
export const CLOSE_NO_TOKEN = 4401
export const CLOSE_FORBIDDEN = 4403

export function installPush(app: FastifyInstance, db: DB, tokens: Tokens, authTimeoutMs: number): void {
  const channels = new Map<string, Set<WebSocket>>()
  const party = db.prepare('SELECT 1 FROM chat_sessions WHERE sessionNo = ? AND (userLow = ? OR userHigh = ?)')

  function owns(userId: number, channel: string): boolean {
    if (channel === String(userId) || channel === `${userId}-pay`) return true
    const no = sessionNo(channel)
    return no !== null && party.get(no, userId, userId) !== undefined
  }

  const push: Push = {
    publish(channel, text) {
      let heard = 0
      for (const socket of channels.get(channel) ?? []) {
        if (socket.readyState === socket.OPEN) {
          socket.send(text)
          heard++
        }
      }
      return heard
    },
    listeners: (channel) => channels.get(channel)?.size ?? 0,
  }
  app.decorate('push', push)

  app.get<{ Params: { id: string } }>('/websocket/:id', { websocket: true }, (socket, req) => {
    const channel = req.params.id
    if (!CHANNEL.test(channel)) {
      socket.close(CLOSE_FORBIDDEN, 'unknown channel')
      return
    }
    let joined = false
    const timer = setTimeout(() => socket.close(CLOSE_NO_TOKEN, 'token required'), authTimeoutMs)
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (joined) return
      clearTimeout(timer)
      let token: unknown = null
      try {
        token = isBinary ? null : (JSON.parse(data.toString('utf8')) as { token?: unknown } | null)?.token
      } catch {
        token = null
      }
      const user = typeof token === 'string' ? tokens.user(token) : null
      if (!user || !owns(user.userId, channel)) {
        socket.close(user ? CLOSE_FORBIDDEN : CLOSE_NO_TOKEN, user ? 'not your channel' : 'token refused')
        return
      }
      joined = true
      let set = channels.get(channel)
      if (!set) channels.set(channel, (set = new Set()))
      set.add(socket)
    })
    socket.on('close', () => {
      clearTimeout(timer)
      const set = channels.get(channel)
      if (set?.delete(socket) && set.size === 0) channels.delete(channel)
    })
    socket.on('error', () => socket.terminate())
  })
}
