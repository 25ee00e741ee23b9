// Bearer tokens: 256 random bits, kept only as their sha256, valid for 30 days.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from './db/index'
import { unauthorised } from './envelope'

export const TOKEN_LIFETIME = 30 * 86_400_000
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/

export interface AuthUser {
  userId: number
  userName: string
  userAvatar: string
  userPhoneNumber: string
  sex: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser` (and `optionalUser`). */
    user: AuthUser | null
  }
  interface FastifyInstance {
    tokens: Tokens
    requireUser: (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>
    optionalUser: (req: FastifyRequest) => Promise<void>
    operatorTokens: OperatorTokens
    requireOperator: (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>
  }
  interface FastifyRequest {
    /** The signed-in operator, set by `requireOperator`. */
    operator: AuthOperator | null
  }
}

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

export interface Tokens {
  issue(userId: number): string
  user(token: string | null): AuthUser | null
  /** Ends a token at once; answers whether it was live. */
  revoke(token: string): boolean
  /** Whether the token with this hash is still live. */
  alive(tokenHash: string): boolean
  /** Called with a token's hash when it is revoked. */
  onRevoke(listener: (tokenHash: string) => void): void
}

export function createTokens(db: DB, now: () => number): Tokens {
  const purge = db.prepare('DELETE FROM tokens WHERE userId = ? AND expiresAt <= ?')
  const insert = db.prepare('INSERT INTO tokens (tokenHash, userId, createdAt, expiresAt) VALUES (?, ?, ?, ?)')
  const lookup = db.prepare(
    `SELECT u.userId, u.userName, u.userAvatar, u.userPhoneNumber, u.sex
       FROM tokens t JOIN users u ON u.userId = t.userId
      WHERE t.tokenHash = ? AND t.expiresAt > ? AND u.disabled = 0`,
  )
  const remove = db.prepare('DELETE FROM tokens WHERE tokenHash = ?')
  const live = db.prepare('SELECT 1 FROM tokens WHERE tokenHash = ? AND expiresAt > ?')
  const revoked: ((tokenHash: string) => void)[] = []
  return {
    issue(userId) {
      const token = crypto.randomBytes(32).toString('base64url')
      const t = now()
      purge.run(userId, t)
      insert.run(hashToken(token), userId, t, t + TOKEN_LIFETIME)
      return token
    },
    user(token) {
      if (!token || !TOKEN_FORM.test(token)) return null
      return (lookup.get(hashToken(token), now()) as AuthUser | undefined) ?? null
    },
    revoke(token) {
      if (!TOKEN_FORM.test(token)) return false
      const h = hashToken(token)
      const gone = remove.run(h).changes === 1
      if (gone) for (const listener of revoked) listener(h)
      return gone
    },
    alive: (tokenHash) => live.get(tokenHash, now()) !== undefined,
    onRevoke: (listener) => void revoked.push(listener),
  }
}

export interface AuthOperator {
  operatorId: number
  operatorName: string
  phoneNumber: string
}

export interface OperatorTokens {
  issue(operatorId: number): string
  operator(token: string | null): AuthOperator | null
  revoke(token: string | null): void
}

/**
 * The console's tokens: the same form and lifetime as the app's, kept in their own table, so an
 * app token is unknown to the console and an operator token unknown to the app.
 */
export function createOperatorTokens(db: DB, now: () => number): OperatorTokens {
  const purge = db.prepare('DELETE FROM operator_tokens WHERE operatorId = ? AND expiresAt <= ?')
  const insert = db.prepare('INSERT INTO operator_tokens (tokenHash, operatorId, createdAt, expiresAt) VALUES (?, ?, ?, ?)')
  const lookup = db.prepare(
    `SELECT o.operatorId, o.operatorName, o.phoneNumber
       FROM operator_tokens t JOIN operators o ON o.operatorId = t.operatorId
      WHERE t.tokenHash = ? AND t.expiresAt > ?`,
  )
  const remove = db.prepare('DELETE FROM operator_tokens WHERE tokenHash = ?')
  return {
    issue(operatorId) {
      const token = crypto.randomBytes(32).toString('base64url')
      const t = now()
      purge.run(operatorId, t)
      insert.run(hashToken(token), operatorId, t, t + TOKEN_LIFETIME)
      return token
    },
    operator(token) {
      if (!token || !TOKEN_FORM.test(token)) return null
      return (lookup.get(hashToken(token), now()) as AuthOperator | undefined) ?? null
    },
    revoke(token) {
      if (token) remove.run(hashToken(token))
    },
  }
}

/** The token a request carries: `Authorization: Bearer …` first, else `X-Dts-Token`. */
export function requestToken(headers: Record<string, string | string[] | undefined>): string | null {
  const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v)?.trim() ?? ''
  const bearer = one(headers.authorization).match(/^Bearer\s+(\S+)$/i)?.[1] ?? ''
  const token = bearer || one(headers['x-dts-token'])
  return token && TOKEN_FORM.test(token) ? token : null
}

export function installAuth(app: FastifyInstance, tokens: Tokens, operatorTokens: OperatorTokens): void {
  app.decorate('tokens', tokens)
  app.decorate('operatorTokens', operatorTokens)
  app.decorateRequest('user', null)
  app.decorateRequest('operator', null)
  app.decorate('requireOperator', async (req: FastifyRequest, reply: FastifyReply) => {
    req.operator = operatorTokens.operator(requestToken(req.headers))
    if (!req.operator) return reply.send(unauthorised())
  })
  app.decorate('requireUser', async (req: FastifyRequest, reply: FastifyReply) => {
    req.user = tokens.user(requestToken(req.headers))
    if (!req.user) return reply.send(unauthorised())
  })
  app.decorate('optionalUser', async (req: FastifyRequest) => {
    req.user = tokens.user(requestToken(req.headers))
  })
}

/** The user of a route guarded by `requireUser`. */
export function me(req: FastifyRequest): AuthUser {
  if (!req.user) throw new Error('route is missing requireUser')
  return req.user
}

/** The operator of a route guarded by `requireOperator`. */
export function operatorOf(req: FastifyRequest): AuthOperator {
  if (!req.operator) throw new Error('route is missing requireOperator')
  return req.operator
}
