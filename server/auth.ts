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
  issue(userId: number): Promise<string>
  user(token: string | null): Promise<AuthUser | null>
  /** Ends a token at once; answers whether it was live. */
  revoke(token: string): Promise<boolean>
  /** Whether the token with this hash is still live. */
  alive(tokenHash: string): Promise<boolean>
  /** Called with a token's hash when it is revoked. */
  onRevoke(listener: (tokenHash: string) => void): void
}

/** One table of hashed tokens, each for one owner: issue, find the owner's row, remove. */
function tokenTable<R>(db: DB, now: () => number, table: 'tokens' | 'operator_tokens', owner: 'userId' | 'operatorId', lookupSql: string) {
  const purge = db.prepare(`DELETE FROM ${table} WHERE ${owner} = ? AND expiresAt <= ?`)
  const insert = db.prepare(`INSERT INTO ${table} (tokenHash, ${owner}, createdAt, expiresAt) VALUES (?, ?, ?, ?)`)
  const lookup = db.prepare(lookupSql)
  const remove = db.prepare(`DELETE FROM ${table} WHERE tokenHash = ?`)
  return {
    async issue(ownerId: number): Promise<string> {
      const token = crypto.randomBytes(32).toString('base64url')
      const t = now()
      await purge.run(ownerId, t)
      await insert.run(hashToken(token), ownerId, t, t + TOKEN_LIFETIME)
      return token
    },
    async find(token: string | null): Promise<R | null> {
      if (!token || !TOKEN_FORM.test(token)) return null
      return ((await lookup.get(hashToken(token), now())) as R | undefined) ?? null
    },
    /** The removed token's hash, or null when it was not live. */
    async remove(token: string | null): Promise<string | null> {
      if (!token || !TOKEN_FORM.test(token)) return null
      const h = hashToken(token)
      return (await remove.run(h)).changes === 1 ? h : null
    },
  }
}

export function createTokens(db: DB, now: () => number): Tokens {
  const table = tokenTable<AuthUser>(
    db,
    now,
    'tokens',
    'userId',
    `SELECT u.userId, u.userName, u.userAvatar, u.userPhoneNumber, u.sex
       FROM tokens t JOIN users u ON u.userId = t.userId
      WHERE t.tokenHash = ? AND t.expiresAt > ? AND u.disabled = 0`,
  )
  const live = db.prepare('SELECT 1 FROM tokens WHERE tokenHash = ? AND expiresAt > ?')
  const revoked: ((tokenHash: string) => void)[] = []
  return {
    issue: (userId) => table.issue(userId),
    user: (token) => table.find(token),
    async revoke(token) {
      const h = await table.remove(token)
      if (h) for (const listener of revoked) listener(h)
      return h !== null
    },
    alive: async (tokenHash) => (await live.get(tokenHash, now())) !== undefined,
    onRevoke: (listener) => void revoked.push(listener),
  }
}

export interface AuthOperator {
  operatorId: number
  operatorName: string
  phoneNumber: string
  /** One of the console's roles (common/console.ts). */
  role: string
}

export interface OperatorTokens {
  issue(operatorId: number): Promise<string>
  operator(token: string | null): Promise<AuthOperator | null>
  revoke(token: string | null): Promise<void>
}

/**
 * The console's tokens: the same form and lifetime as the app's, kept in their own table, so an
 * app token is unknown to the console and an operator token unknown to the app.
 */
export function createOperatorTokens(db: DB, now: () => number): OperatorTokens {
  const table = tokenTable<AuthOperator>(
    db,
    now,
    'operator_tokens',
    'operatorId',
    `SELECT o.operatorId, o.operatorName, o.phoneNumber, o.role
       FROM operator_tokens t JOIN operators o ON o.operatorId = t.operatorId
      WHERE t.tokenHash = ? AND t.expiresAt > ?`,
  )
  return {
    issue: (operatorId) => table.issue(operatorId),
    operator: (token) => table.find(token),
    revoke: async (token) => void (await table.remove(token)),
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
    req.operator = await operatorTokens.operator(requestToken(req.headers))
    if (!req.operator) return reply.send(unauthorised())
  })
  app.decorate('requireUser', async (req: FastifyRequest, reply: FastifyReply) => {
    req.user = await tokens.user(requestToken(req.headers))
    if (!req.user) return reply.send(unauthorised())
  })
  app.decorate('optionalUser', async (req: FastifyRequest) => {
    req.user = await tokens.user(requestToken(req.headers))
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
