// The composition root of the sandbox server: plugins and route modules, in order.
import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyWebsocket from '@fastify/websocket'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import { createOperatorTokens, createTokens, installAuth, requestToken } from './auth'
import { createHttpServer, type Connections } from './connections'
import { createTurns } from './turns'
import { createCodes } from './codes'
import type { Api, Ctx, RouteModule } from './context'
import { openDatabase, sqliteFile, type DB } from './db/index'
import { StoreBusy } from './db/store'
import { checkpointInBackground } from './db/checkpoint'
import { seedDemo } from './db/seed'
import { refuse } from './envelope'
import { postgresBus } from './bus'
import { createExpiry } from './expiry'
import { createAutoReceive } from './receipt'
import { createWithdrawals } from './withdrawals'
import { sandboxTransfers } from './sandbox/transfers'
import moneyRoutes from './routes/money'
import returnRoutes from './routes/returns'
import invoiceRoutes from './routes/invoice'
import orderDetailRoutes from './routes/orderDetail'
import adminMoney from './routes/admin/money'
import { foreignAddress, installFiles, UPLOAD_LIMIT } from './files'
import { REDACT, safeUrl } from './log'
import { createLifecycle } from './orders'
import { installBankNotify } from './outside/bank'
import { smsGateway } from './outside/sms'
import { createPayments } from './payments'
import { installPush } from './push'
import { createRecords } from './records'
import { installWriteRates } from './rates'
import adminAudit from './routes/admin/audit'
import adminAuth from './routes/admin/auth'
import adminCompanies from './routes/admin/companies'
import adminContent from './routes/admin/content'
import adminDashboard from './routes/admin/dashboard'
import adminModeration from './routes/admin/moderation'
import adminOrders from './routes/admin/orders'
import adminOperators from './routes/admin/operators'
import adminQueues from './routes/admin/queues'
import adminPerformance from './routes/admin/performance'
import addressRoutes from './routes/address'
import authRoutes from './routes/auth'
import bankCardRoutes from './routes/bankCard'
import cartRoutes from './routes/cart'
import chatRoutes from './routes/chat'
import companyRoutes from './routes/company'
import goodsRoutes from './routes/goods'
import noticeRoutes from './routes/notice'
import orderRoutes from './routes/order'
import searchRoutes from './routes/search'
import shopOrderRoutes from './routes/shopOrder'
import walletRoutes from './routes/wallet'
import wantBuyRoutes from './routes/wantBuy'
import termsRoutes from './routes/terms'
import quoteRoutes from './routes/quote'
import offerRoutes from './routes/offers'
import { sandboxBankcard } from './sandbox/bankcard'
import { sandboxGateway } from './sandbox/gateway'
import { sandboxRefunds } from './sandbox/refunds'
import { createOutbox, sandboxSms } from './sandbox/sms'
import { sandboxWechat } from './sandbox/wechat'
import { describeSchemaError, jsonDepth, nonFinitePath } from './schemas'
import { seedSearchStarters } from './search'
import { seedTradeTerms } from './db/seedTerms'
import type { Settings } from './settings'
import { installWeb } from './web'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: Settings
    connections: Connections
    /** Receives the orders due for it now (see receipt.ts). */
    autoReceive: () => Promise<number>
  }
}

/** Most forms are a few fields; these carry long texts or many lines (escaped, a character may take 12 bytes). */
export const BODY_LIMIT = 16_384
const BODY_LIMITS: Record<string, number> = {
  '/goods': 49_152,
  '/wantBuy': 49_152,
  '/message/add': 32_768,
  '/order/createOrderList': 65_536,
  '/prod-api/file/upload': UPLOAD_LIMIT + 65_536,
  // An agreement of up to 200,000 characters, written by an operator.
  '/prod-api/admin/notices': 1_048_576,
  '/prod-api/admin/notices/:noticeId': 1_048_576,
}
/** No form nests deeper than a few levels. */
export const JSON_DEPTH = 32

/** The API's route modules, each under /prod-api/phone/. */
const API: RouteModule[] = [
  authRoutes,
  addressRoutes,
  bankCardRoutes,
  companyRoutes,
  goodsRoutes,
  cartRoutes,
  orderRoutes,
  shopOrderRoutes,
  wantBuyRoutes,
  noticeRoutes,
  chatRoutes,
  searchRoutes,
  walletRoutes,
  moneyRoutes,
  returnRoutes,
  invoiceRoutes,
  orderDetailRoutes,
  termsRoutes,
  quoteRoutes,
  offerRoutes,
]

/** The console's route modules, each under /prod-api/admin/ and guarded by operator tokens. */
const ADMIN: RouteModule[] = [adminAuth, adminDashboard, adminCompanies, adminModeration, adminOrders, adminContent, adminAudit, adminMoney, adminOperators, adminQueues, adminPerformance]

/**
 * Requests a turn starts while connections are coming in. With four, under 1,000 orders in
 * flight, 100 clients connecting at once were all answered within about half a second, against
 * five seconds with no limit; 8 and 32 took longer, and 2 gained nothing.
 */
const SHARE_WHILE_CONNECTING = 4

const isApi = (req: FastifyRequest) => req.url.startsWith('/prod-api/')

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  let connections: Connections | undefined
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(settings.logStream ? { stream: settings.logStream } : {}),
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: safeUrl(req.url), remoteAddress: req.ip }),
      },
    },
    schemaErrorFormatter: (errors) => new Error(describeSchemaError(errors as never)),
    forceCloseConnections: true,
    // Behind a reverse proxy, req.ip (and every limit per address) is the client it names.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: BODY_LIMIT,
    serverFactory: (handler) => {
      const made = createHttpServer(settings, handler, settings.connectionPeers)
      connections = made.connections
      return made.server
    },
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.decorate('connections', connections!)

  // While clients are connecting, turns of the event loop stay short (see turns.ts). First of
  // all hooks, so that a request waiting for its turn has cost nothing yet.
  const turns = createTurns(SHARE_WHILE_CONNECTING)
  app.server.on('connection', () => turns.connected())
  app.addHook('onRequest', (_req, _reply, done) => {
    const wait = turns.take()
    if (wait) void wait.then(() => done())
    else done()
  })

  // Each route reads no more than its largest real form.
  app.addHook('onRoute', (route) => {
    const path = route.url.replace(/^\/prod-api\/phone/, '')
    route.bodyLimit ??= BODY_LIMITS[path] ?? BODY_LIMIT
  })

  // JSON nested deeper than any form is refused before it is parsed.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (jsonDepth(body as string) > JSON_DEPTH) {
      const err = Object.assign(new Error('nested too deep'), { statusCode: 400, code: 'FST_ERR_CTP_DEPTH' })
      return done(err, undefined)
    }
    parseJson(req, body as string, done)
  })

  // One error handler and one not-found handler, set first so that every scope inherits them.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500
    let msg: string
    if (err.validation) msg = err.message
    else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) msg = '请求内容过大'
    else if (err.code === 'FST_ERR_CTP_DEPTH') msg = '请求内容层级过深'
    else if (err.code?.startsWith('FST_ERR_CTP')) msg = '请求内容格式不正确'
    else if (status >= 400 && status < 500) msg = '请求不正确'
    else msg = '服务器繁忙，请稍后重试'
    // The store timed out (a lock held, the pool taken): said as busy, with a moment to wait.
    if (err instanceof StoreBusy) {
      req.log.warn({ err: err.message }, 'the store was busy')
      return reply.code(isApi(req) ? 200 : 503).header('Retry-After', '1').send(refuse(msg, 503))
    }
    // A client error's message may quote the body it could not read, so only its code is logged.
    if (status >= 500) req.log.error({ err }, 'request failed')
    else req.log.info({ code: err.code ?? 'FST_ERR_VALIDATION', statusCode: status }, 'request refused')
    return reply.code(isApi(req) ? 200 : status >= 500 ? 500 : status).send(refuse(msg))
  })

  app.setNotFoundHandler((req, reply) =>
    isApi(req) ? reply.code(200).send(refuse('接口不存在', 404)) : reply.code(404).send(refuse('页面不存在', 404)),
  )

  // The database, and the demo data on an empty one.
  const db = await openDatabase(settings)
  // On PostgreSQL other server processes share the store: pushes and cache changes cross through it.
  const bus = db.dialect === 'postgres' ? await postgresBus(db, settings, { log: app.log }) : null
  app.decorate('db', db)
  app.decorate('settings', settings)
  const file = sqliteFile(db)
  const checkpoints = file ? checkpointInBackground(file) : null
  let open = true
  app.addHook('onClose', async () => {
    open = false
    await checkpoints?.stop()
    await bus?.close()
    await db.close()
  })
  if (settings.seed === 'demo') {
    await seedDemo(db, settings)
    await seedSearchStarters(db)
    await seedTradeTerms(db, settings)
  }

  // Headers every answer carries.
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    // Answers to a signed-in user, and sign-in answers, carry personal data.
    const personal =
      req.user !== null || requestToken(req.headers) !== null || req.url.startsWith('/prod-api/phone/auth/') || req.url.startsWith('/prod-api/admin/auth/')
    if (isApi(req) && personal) reply.header('Cache-Control', 'no-store')
  })

  // No route takes an infinite number, whatever the schema check let through.
  app.addHook('preHandler', async (req, reply) => {
    const at = nonFinitePath(req.params) ?? nonFinitePath(req.query) ?? nonFinitePath(req.body)
    if (at !== null) return reply.code(isApi(req) ? 200 : 400).send(refuse(describeSchemaError([{ keyword: 'maximum', instancePath: at, params: {} }])))
  })

  // Picture addresses in a body must be our own stored files.
  app.addHook('preHandler', async (req, reply) => {
    if (!isApi(req) || !req.body || typeof req.body !== 'object') return
    if ((await foreignAddress(req.body, app.files, settings.publicOrigin)) !== null) return reply.code(200).send(refuse('图片地址不正确，请重新上传图片'))
  })

  // Auth, uploads, push, compression.
  const tokens = await createTokens(db, settings.now)
  installAuth(app, tokens, await createOperatorTokens(db, settings.now))
  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, parts: 12 } })
  await app.register(fastifyWebsocket, { options: { maxPayload: 4096 } })
  await app.register(fastifyCompress, { threshold: 1024 })
  installPush(app, db, tokens, settings.pushAuthTimeoutMs, settings.pushPerUser, settings.publisher ?? bus?.publisher)
  installFiles(app, db, settings)

  // Stand-ins for the outside parties.
  const outbox = createOutbox(db, settings.now)
  if (!settings.sandbox) await outbox.empty()
  app.decorate('sms', smsGateway(app, settings, outbox))
  const lifecycle = createLifecycle(db, app.push, settings.now, { commissionRate: settings.commissionRate, returnDays: settings.returnDays })
  const payments = createPayments(db, app.push, lifecycle, settings.now)
  app.decorate('lifecycle', lifecycle)
  app.decorate('payments', payments)
  // Unpaid orders past their time are cancelled before anything reads or pays them, and once a minute.
  const expire = createExpiry(db, lifecycle, settings.orderUnpaidMinutes, settings.now)
  const autoReceive = createAutoReceive(db, lifecycle, settings.orderAutoReceiveDays, settings.now)
  app.decorate('autoReceive', autoReceive)
  app.decorate('withdrawals', createWithdrawals(db, lifecycle.ledger, { dailyCapCents: settings.withdrawDailyCapCents, approvalCents: settings.withdrawApprovalCents }, settings.now))
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/prod-api/phone/order') || req.url.startsWith('/sandbox/gateway/') || req.url.startsWith('/outside/bank/')) await expire()
  })
  const sweeper = setInterval(() => {
    if (open) expire().catch((err: unknown) => app.log.error({ err }, 'expiry failed'))
    if (open) autoReceive().catch((err: unknown) => app.log.error({ err }, 'auto-receipt failed'))
  }, 60_000)
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))
  await installBankNotify(app, db, payments, settings)
  if (settings.sandbox) {
    await app.register(async (scope) => {
      sandboxSms(scope, outbox)
      sandboxGateway(scope, payments)
      sandboxRefunds(scope, db)
      sandboxWechat(scope)
      sandboxBankcard(scope)
      sandboxTransfers(scope, app.withdrawals, lifecycle)
    })
  }

  // The JSON API.
  const ctx: Ctx = { db, settings, records: createRecords(db), codes: await createCodes(db, settings, app.sms), payments, lifecycle }
  await app.register(
    async (scope) => {
      installWriteRates(scope, db, settings, '/prod-api/phone')
      for (const routes of API) routes(scope as unknown as Api, ctx)
    },
    { prefix: '/prod-api/phone' },
  )
  await app.register(
    async (scope) => {
      // Each console route names the area of the console it belongs to; roles open areas.
      scope.addHook('onRoute', (r) => {
        if (!r.config?.area) throw new Error(`console route ${r.method} ${r.url} names no area`)
      })
      for (const routes of ADMIN) routes(scope as unknown as Api, ctx)
    },
    { prefix: '/prod-api/admin' },
  )

  // The load run's baseline: the same server, plugins and hooks, no database.
  if (settings.benchHello) app.get('/bench/hello', async () => ({ hello: 'world' }))

  // The built app.
  await installWeb(app, settings.staticDir)

  await app.ready()
  return app
}
