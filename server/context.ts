/*
 * Fixes the contract between the server and its route modules; it holds types only, so nothing
 * runs here. A module gets a Fastify scope and one context object, registers its routes on the
 * scope and returns nothing.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { Codes } from './codes'
import type { DB } from './db/index'
import type { Lifecycle } from './orders'
import type { Payments } from './payments'
import type { Records } from './records'
import type { Settings } from './settings'

/** What every route module is given besides its Fastify scope. */
export interface Ctx {
  db: DB
  settings: Settings
  records: Records
  codes: Codes
  payments: Payments
  lifecycle: Lifecycle
}

/**
 * The TypeBox provider makes handlers take their request types from the route schemas.
 */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

export type RouteModule = (app: Api, ctx: Ctx) => void
