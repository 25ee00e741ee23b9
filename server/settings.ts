import path from 'node:path'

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
  /** GET /bench/hello, the hello-world baseline of the load run (BENCH_HELLO=1); off otherwise. */
  benchHello: boolean
  /** Minutes an order may stay unpaid before the server cancels it. */
  orderUnpaidMinutes: number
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
    benchHello: flag(env.BENCH_HELLO, false),
    orderUnpaidMinutes: whole(env.ORDER_UNPAID_MINUTES, 30) || 30,
    logLevel: env.LOG_LEVEL || 'warn',
    now: Date.now,
  }
}

/** Settings for a test or a tool: defaults with the given changes. */
export function settingsWith(changes: Partial<Settings>): Settings {
  return { ...readSettings({}), ...changes }
}
