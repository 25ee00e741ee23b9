// The composition root of the sandbox server: plugins and route modules, in order.
import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyWebsocket from '@fastify/websocket'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import { createTokens, installAuth } from './auth'
import { createCodes } from './codes'
import type { Api, Ctx, RouteModule } from './context'
import { openDatabase, type DB } from './db/index'
import { checkpointInBackground } from './db/checkpoint'
import { seedDemo } from './db/seed'
import { refuse } from './envelope'
import { installFiles, UPLOAD_LIMIT } from './files'
import { REDACT, safeUrl } from './log'
import { createLifecycle } from './orders'
import { createPayments } from './payments'
import { installPush } from './push'
import { createRecords } from './records'
import addressRoutes from './routes/address'
import authRoutes from './routes/auth'
import cartRoutes from './routes/cart'
import chatRoutes from './routes/chat'
import companyRoutes from './routes/company'
import goodsRoutes from './routes/goods'
import noticeRoutes from './routes/notice'
import orderRoutes from './routes/order'
import wantBuyRoutes from './routes/wantBuy'
import { sandboxBankcard } from './sandbox/bankcard'
import { sandboxGateway } from './sandbox/gateway'
import { createOutbox, sandboxSms, type SmsGateway } from './sandbox/sms'
import { sandboxWechat } from './sandbox/wechat'
import { describeSchemaError, nonFinitePath } from './schemas'
import type { Settings } from './settings'
import { installWeb } from './web'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: Settings
  }
}

/** The API's route modules, each under /prod-api/phone/. */
const API: RouteModule[] = [
  authRoutes,
  addressRoutes,
  companyRoutes,
  goodsRoutes,
  cartRoutes,
  orderRoutes,
  wantBuyRoutes,
  noticeRoutes,
  chatRoutes,
]

const isApi = (req: FastifyRequest) => req.url.startsWith('/prod-api/')

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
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
  }).withTypeProvider<TypeBoxTypeProvider>()

  // One error handler and one not-found handler, set first so that every scope inherits them.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500
    let msg: string
    if (err.validation) msg = err.message
    else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) msg = '请求内容过大'
    else if (err.code?.startsWith('FST_ERR_CTP')) msg = '请求内容格式不正确'
    else if (status >= 400 && status < 500) msg = '请求不正确'
    else msg = '服务器繁忙，请稍后重试'
    // A client error's message may quote the body it could not read, so only its code is logged.
    if (status >= 500) req.log.error({ err }, 'request failed')
    else req.log.info({ code: err.code ?? 'FST_ERR_VALIDATION', statusCode: status }, 'request refused')
    return reply.code(isApi(req) ? 200 : status >= 500 ? 500 : status).send(refuse(msg))
  })

  app.setNotFoundHandler((req, reply) =>
    isApi(req) ? reply.code(200).send(refuse('接口不存在', 404)) : reply.code(404).send(refuse('页面不存在', 404)),
  )

  // The database, and the demo data on an empty one.
  const db = openDatabase(settings.dataDir)
  app.decorate('db', db)
  app.decorate('settings', settings)
  const checkpoints = checkpointInBackground(db)
  app.addHook('onClose', async () => {
    await checkpoints.stop()
    db.close()
  })
  if (settings.seed === 'demo') seedDemo(db, settings)

  // Headers every answer carries.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
  })

  // No route takes an infinite number, whatever the schema check let through.
  app.addHook('preHandler', async (req, reply) => {
    const at = nonFinitePath(req.params) ?? nonFinitePath(req.query) ?? nonFinitePath(req.body)
    if (at !== null) return reply.code(isApi(req) ? 200 : 400).send(refuse(describeSchemaError([{ keyword: 'maximum', instancePath: at, params: {} }])))
  })

  // Auth, uploads, push, compression.
  const tokens = createTokens(db, settings.now)
  installAuth(app, tokens)
  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, parts: 12 } })
  await app.register(fastifyWebsocket, { options: { maxPayload: 4096 } })
  await app.register(fastifyCompress, { threshold: 1024 })
  installPush(app, db, tokens, settings.pushAuthTimeoutMs)
  installFiles(app, settings.dataDir, `${settings.host}:${settings.port}`)

  // Stand-ins for the outside parties.
  const outbox = createOutbox(settings.now)
  const noGateway: SmsGateway = { send: () => app.log.warn('no SMS gateway is configured: a code was not delivered') }
  app.decorate('sms', settings.sandbox ? (outbox as SmsGateway) : noGateway)
  const lifecycle = createLifecycle(db, app.push, settings.now)
  const payments = createPayments(db, app.push, lifecycle, settings.now)
  app.decorate('lifecycle', lifecycle)
  app.decorate('payments', payments)
  if (settings.sandbox) {
    await app.register(async (scope) => {
      sandboxSms(scope, outbox)
      sandboxGateway(scope, payments)
      sandboxWechat(scope)
      sandboxBankcard(scope)
    })
  }

  // The JSON API.
  const ctx: Ctx = { db, settings, records: createRecords(db), codes: createCodes(db, settings, app.sms), payments, lifecycle }
  await app.register(
    async (scope) => {
      for (const routes of API) routes(scope as unknown as Api, ctx)
    },
    { prefix: '/prod-api/phone' },
  )

  // The load run's baseline: the same server, plugins and hooks, no database.
  if (settings.benchHello) app.get('/bench/hello', async () => ({ hello: 'world' }))

  // The built app.
  await installWeb(app, settings.staticDir)

  await app.ready()
  return app
}
