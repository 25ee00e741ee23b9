import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { Peers } from './peers'
import type { Publisher } from './push'

export interface Settings {
  port: number
  host: string
  /** The SQLite file and the uploads live here. */
  dataDir: string
  /** The built app served at /. */
  staticDir: string
  seed: 'demo' | 'none'
  sandbox: boolean
  autoApprove: boolean
  /** Codes one address may ask for within `smsAddressWindowMs`. */
  smsAddressCap: number
  smsAddressWindowMs: number
  /** How long a push connection may stay silent before it presents its token. */
  pushAuthTimeoutMs: number
  /** A request whose headers and body have not all arrived by then is cut. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  /** Open connections one address may hold, and the whole server (kept below the descriptor limit). */
  connectionsPerAddress: number
  maxConnections: number
  /** Push sockets one user may hold; a new one beyond it closes that user's oldest. */
  pushPerUser: number
  /** Chat messages one user may send per minute. */
  messagesPerMinute: number
  /** Uploads one user may make per minute, and the bytes their kept uploads may hold. */
  uploadsPerMinute: number
  uploadQuotaBytes: number
  /** An upload no record names after this long is removed. */
  uploadGraceMs: number
  /** Writes one user (or one address without sign-in) may make per minute, per family of routes (rates.ts). */
  writesPerMinute: number
  ordersPerMinute: number
  goodsPerMinute: number
  wantBuyPerMinute: number
  suppliesPerMinute: number
  addressesPerMinute: number
  cartPerMinute: number
  /** Feedback one user, or one address without sign-in, may send per hour. */
  feedbackPerHour: number
  /** Caps on what one account may hold: order lines awaiting payment, addresses, open buy requests, goods of a shop, offers on one request. */
  unpaidOrdersPerBuyer: number
  addressesPerUser: number
  openWantBuyPerUser: number
  goodsPerShop: number
  suppliesPerRequest: number
  /** `checkCode` calls per minute from one address and for one number. */
  checkCodePerAddress: number
  checkCodePerNumber: number
  /** Wrong codes one address may try per `smsAddressWindowMs`, across all numbers. */
  wrongCodesPerAddress: number
  /** Codes of any kind one number may be sent in 24 hours. */
  smsPerNumberDay: number
  /** Codes the whole server may send in an hour: the last guard against SMS pumping. */
  smsPerHour: number
  /** Country calling codes that codes may be sent to ("86" for the mainland). */
  smsCountries: string[]
  /** Wrong codes one number may be tried with in 24 hours, across its codes and all addresses. */
  wrongCodesPerNumber: number
  /** The address the app reaches this server at (PUBLIC_ORIGIN): uploads are handed out on it, and addresses on it are our own. */
  publicOrigin?: string
  /** Reverse proxies whose X-Forwarded-For names the client (TRUST_PROXY): addresses and CIDR ranges; none by default. */
  trustProxy: string[]
  /** Uploads go here when set (a folder every server process sees); DATA_DIR/files otherwise. */
  filesDir?: string
  /** postgres://… puts the store on PostgreSQL (DATABASE_URL); SQLite under `dataDir` otherwise. */
  databaseUrl?: string
  /**
   * postgres://… of the role that owns the tables (DATABASE_OWNER_URL): it runs the migrations
   * and grants DATABASE_URL's role reads and writes only, the audit log read and append.
   */
  databaseOwnerUrl?: string
  /** On PostgreSQL: the schema holding this server's tables (tests take one each); the default search path otherwise. */
  databaseSchema?: string
  /** Connections each process keeps to PostgreSQL. */
  databasePool: number
  /** On PostgreSQL: how long a request waits for a pooled connection, a statement may run, a statement waits for a lock, and a transaction may sit idle. */
  databaseAcquireTimeoutMs: number
  databaseStatementTimeoutMs: number
  databaseLockTimeoutMs: number
  databaseIdleInTransactionMs: number
  /** Server processes asked for (WORKERS); on the SQLite store one runs. */
  workers: number
  /** The SMS service: codes are posted to this address, signed with the secret. */
  smsWebhookUrl?: string
  smsWebhookSecret?: string
  /** The SMS post's first retry waits about this long; each later one twice as long. */
  smsRetryMs: number
  /** The bank's payment notifications are signed with this; without it their endpoint is off. */
  bankNotifySecret?: string
  /** Carries pushes between server processes; in-process when absent. */
  publisher?: Publisher
  /** The other processes' connections per address, in a worker of several (see peers.ts). */
  connectionPeers?: Peers
  /** GET /bench/hello, the hello-world baseline of the load run (BENCH_HELLO=1); off otherwise. */
  benchHello: boolean
  /** The goods detail answered through the page cache; BENCH_PAGE_CACHE=off, for the load run only, reads it afresh each time. */
  benchPageCache: boolean
  /** Minutes an order may stay unpaid before the server cancels it. */
  orderUnpaidMinutes: number
  /** Days after shipment an order is received for its buyer (who is told two days before). */
  orderAutoReceiveDays: number
  /** The marketplace's cut of a settled sale, as a fraction (0.05 is 5%). */
  commissionRate: number
  /** Days after receipt a buyer may still ask for a return or refund. */
  returnDays: number
  /** The most one seller may withdraw in a day, and the amount from which a withdrawal waits for an operator, in cents. */
  withdrawDailyCapCents: number
  withdrawApprovalCents: number
  /** Days a seller has from payment to shipment before the shipment counts as late. */
  shipDays: number
  logLevel: string
  /** Where the log goes (tests capture it); stdout when absent. */
  logStream?: { write(line: string): void }
  /** The clock, in ms since the epoch; tests replace it. */
  now: () => number
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !/^(off|0|false|no)$/i.test(value.trim())
}

function whole(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isInteger(n) && n >= 0 ? n : fallback
}

/** A list of country calling codes ("86,852"), with or without "+". */
function countries(value: string | undefined, fallback: string[]): string[] {
  const list = (value ?? '').split(',').map((c) => c.trim().replace(/^\+/, '')).filter((c) => /^[1-9]\d{0,3}$/.test(c))
  return list.length ? list : fallback
}

function fraction(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isFinite(n) && n >= 0 && n < 1 ? n : fallback
}

/** Open files the process may still take for connections: its descriptor limit less room for the database, uploads and logs. */
function descriptorRoom(): number {
  try {
    const soft = fs.readFileSync('/proc/self/limits', 'utf8').match(/^Max open files\s+(\d+)/m)?.[1]
    if (soft) return Math.max(64, Number(soft) - 256)
  } catch {
    /* not Linux: the setting alone decides */
  }
  return Number.MAX_SAFE_INTEGER
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: whole(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    staticDir: path.resolve(env.STATIC_DIR || './dist'),
    seed: env.SEED === 'none' ? 'none' : 'demo',
    sandbox: flag(env.SANDBOX, true),
    autoApprove: flag(env.AUTO_APPROVE, true),
    smsAddressCap: whole(env.SMS_ADDRESS_CAP, 60),
    smsAddressWindowMs: 10 * 60 * 1000,
    pushAuthTimeoutMs: 10_000,
    requestTimeoutMs: whole(env.REQUEST_TIMEOUT_MS, 30_000),
    headersTimeoutMs: whole(env.HEADERS_TIMEOUT_MS, 10_000),
    connectionsPerAddress: whole(env.CONNECTIONS_PER_ADDRESS, 256),
    maxConnections: Math.min(whole(env.MAX_CONNECTIONS, 10_000), descriptorRoom()),
    pushPerUser: whole(env.PUSH_PER_USER, 32),
    messagesPerMinute: whole(env.MESSAGES_PER_MINUTE, 60),
    uploadsPerMinute: whole(env.UPLOADS_PER_MINUTE, 30),
    uploadQuotaBytes: whole(env.UPLOAD_QUOTA_MB, 200) * 1_048_576,
    uploadGraceMs: whole(env.UPLOAD_GRACE_HOURS, 24) * 3_600_000,
    writesPerMinute: whole(env.WRITES_PER_MINUTE, 60),
    ordersPerMinute: whole(env.ORDERS_PER_MINUTE, 10),
    goodsPerMinute: whole(env.GOODS_PER_MINUTE, 30),
    wantBuyPerMinute: whole(env.WANT_BUY_PER_MINUTE, 10),
    suppliesPerMinute: whole(env.SUPPLIES_PER_MINUTE, 20),
    addressesPerMinute: whole(env.ADDRESSES_PER_MINUTE, 20),
    cartPerMinute: whole(env.CART_PER_MINUTE, 300),
    feedbackPerHour: whole(env.FEEDBACK_PER_HOUR, 10),
    unpaidOrdersPerBuyer: whole(env.UNPAID_ORDERS_PER_BUYER, 100),
    addressesPerUser: whole(env.ADDRESSES_PER_USER, 50),
    openWantBuyPerUser: whole(env.OPEN_WANT_BUY_PER_USER, 20),
    goodsPerShop: whole(env.GOODS_PER_SHOP, 1000),
    suppliesPerRequest: whole(env.SUPPLIES_PER_REQUEST, 5),
    checkCodePerAddress: whole(env.CHECK_CODE_PER_ADDRESS, 30),
    checkCodePerNumber: whole(env.CHECK_CODE_PER_NUMBER, 10),
    wrongCodesPerAddress: whole(env.WRONG_CODES_PER_ADDRESS, 20),
    smsPerNumberDay: whole(env.SMS_PER_NUMBER_DAY, 10),
    smsPerHour: whole(env.SMS_PER_HOUR, 1000),
    smsCountries: countries(env.SMS_COUNTRIES, ['86']),
    wrongCodesPerNumber: whole(env.WRONG_CODES_PER_NUMBER, 50),
    trustProxy: (env.TRUST_PROXY ?? '').split(/[\s,]+/).filter((a) => a !== '' && !/^(off|no|false|0)$/i.test(a)),
    filesDir: env.FILES_DIR ? path.resolve(env.FILES_DIR) : undefined,
    publicOrigin: env.PUBLIC_ORIGIN ? env.PUBLIC_ORIGIN.trim().replace(/\/+$/, '') : undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    databaseOwnerUrl: env.DATABASE_OWNER_URL || undefined,
    databasePool: Math.max(1, whole(env.DATABASE_POOL, 10)),
    databaseAcquireTimeoutMs: whole(env.DATABASE_ACQUIRE_TIMEOUT_MS, 5000),
    databaseStatementTimeoutMs: whole(env.DATABASE_STATEMENT_TIMEOUT_MS, 15_000),
    databaseLockTimeoutMs: whole(env.DATABASE_LOCK_TIMEOUT_MS, 2000),
    databaseIdleInTransactionMs: whole(env.DATABASE_IDLE_IN_TRANSACTION_MS, 10_000),
    workers: Math.max(1, whole(env.WORKERS, 1)),
    smsWebhookUrl: env.SMS_WEBHOOK_URL || undefined,
    smsWebhookSecret: env.SMS_WEBHOOK_SECRET || undefined,
    smsRetryMs: 1000,
    bankNotifySecret: env.BANK_NOTIFY_SECRET || undefined,
    benchHello: flag(env.BENCH_HELLO, false),
    benchPageCache: flag(env.BENCH_PAGE_CACHE, true),
    orderUnpaidMinutes: whole(env.ORDER_UNPAID_MINUTES, 30) || 30,
    orderAutoReceiveDays: whole(env.ORDER_AUTO_RECEIVE_DAYS, 10) || 10,
    commissionRate: fraction(env.COMMISSION_RATE, 0),
    returnDays: whole(env.RETURN_DAYS, 7),
    withdrawDailyCapCents: whole(env.WITHDRAW_DAILY_CAP, 200_000) * 100,
    withdrawApprovalCents: whole(env.WITHDRAW_APPROVAL_ABOVE, 50_000) * 100,
    shipDays: whole(env.SHIP_DAYS, 3) || 3,
    logLevel: env.LOG_LEVEL || 'warn',
    now: Date.now,
  }
}

/** Settings for a test or a tool: defaults with the given changes. */
export function settingsWith(changes: Partial<Settings>): Settings {
  return { ...readSettings({}), ...changes }
}

/** An address, or an address and the bits of its range. */
function proxyEntry(entry: string): boolean {
  const [address, bits, more] = entry.split('/')
  const family = net.isIP(address)
  if (family === 0 || more !== undefined) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
}

/** Shorter secrets are too easy to guess for signing requests. */
export const MIN_SECRET = 16

/** An http(s) origin as the browser spells it (host in lower case, no default port), or null when `text` is more or other than one. */
export function originOf(text: string): string | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash) return null
  if (url.pathname !== '/' || /[?#]$/.test(text)) return null
  return url.origin
}

/** Why the server must not start with these settings, or null. */
export function startRefusal(s: Settings): string | null {
  if (!s.sandbox && !s.smsWebhookUrl) {
    return 'SANDBOX=off needs a real SMS service, or nobody can sign in: set SMS_WEBHOOK_URL and SMS_WEBHOOK_SECRET.'
  }
  if (s.smsWebhookUrl) {
    let url: URL | null = null
    try {
      url = new URL(s.smsWebhookUrl)
    } catch {
      /* refused below */
    }
    if (!url || !/^https?:$/.test(url.protocol)) return 'SMS_WEBHOOK_URL must be an http:// or https:// address.'
    if ((s.smsWebhookSecret ?? '').length < MIN_SECRET) return `SMS_WEBHOOK_URL needs SMS_WEBHOOK_SECRET, at least ${MIN_SECRET} characters: every post is signed with it.`
  }
  if (s.publicOrigin !== undefined && originOf(s.publicOrigin) === null) {
    return 'PUBLIC_ORIGIN must be an origin alone, http:// or https:// with a host and at most a port (https://market.example.com).'
  }
  if (s.databaseUrl && !/^postgres(ql)?:\/\//.test(s.databaseUrl)) return 'DATABASE_URL must be a postgres:// address.'
  if (s.databaseOwnerUrl && (!s.databaseUrl || !/^postgres(ql)?:\/\//.test(s.databaseOwnerUrl))) {
    return 'DATABASE_OWNER_URL must be a postgres:// address, beside a DATABASE_URL for the server\'s own role.'
  }
  const badProxy = s.trustProxy.find((entry) => !proxyEntry(entry))
  if (badProxy !== undefined) return `TRUST_PROXY takes proxy addresses and CIDR ranges (10.0.0.0/8, ::1), separated by commas; not "${badProxy}".`
  if (s.bankNotifySecret !== undefined && s.bankNotifySecret.length < MIN_SECRET) return `BANK_NOTIFY_SECRET must be at least ${MIN_SECRET} characters.`
  return null
}

/** What the server says at start about WORKERS, or null. */
export function workersNote(s: Settings): string | null {
  if (s.workers <= 1 || s.databaseUrl) return null
  return `WORKERS=${s.workers}: the store is one SQLite file that one process writes and push sockets live in that process, so one server process runs.`
}
