// One load client of the scaling table, run as a process of its own so that the clients
// together can outrun four server processes: `tsx bench/load-client.ts <json>` runs autocannon
// as told and prints its figures as JSON. A reply that is not HTTP 200 with an envelope of code
// 200 counts as an error.
import autocannon from 'autocannon'

interface Job {
  url: string
  path: string
  method?: 'GET' | 'POST'
  body?: unknown
  token?: string
  connections: number
  pipelining: number
  duration: number
  /** What a sound answer starts with (a RegExp's source); an envelope of code 200 when absent. */
  accept?: string
  /** Whether the answer is an envelope at all (the hello-world baseline is not). */
  envelope?: boolean
  /** One caller per connection, in turn: its token and body instead of `token` and `body`. */
  callers?: { token: string; body: unknown }[]
}

const job = JSON.parse(process.argv[2]) as Job
let bad = 0
const accept = job.accept ? new RegExp(job.accept) : null
const envelope = job.envelope ?? true
let nextCaller = 0
const result = await autocannon({
  url: job.url,
  connections: job.connections,
  pipelining: job.pipelining,
  duration: job.duration,
  // "[<id>]" in a body becomes a new id in each request (an order's remark: each a new purchase)
  idReplacement: true,
  requests: [
    {
      method: job.method ?? 'GET',
      path: job.path,
      headers: { 'content-type': 'application/json', ...(job.token ? { authorization: `Bearer ${job.token}` } : {}) },
      ...(job.body !== undefined ? { body: JSON.stringify(job.body) } : {}),
      // Each connection keeps one caller of the list (its own user and conversation).
      ...(job.callers?.length
        ? {
            setupRequest: (req: Record<string, unknown>, context: Record<string, unknown>) => {
              context.caller ??= job.callers![nextCaller++ % job.callers!.length]
              const caller = context.caller as { token: string; body: unknown }
              return { ...req, headers: { 'content-type': 'application/json', authorization: `Bearer ${caller.token}` }, body: JSON.stringify(caller.body) }
            },
          }
        : {}),
      onResponse: (status: number, body: string) => {
        if (status !== 200 || (envelope && !(accept ? accept.test(body) : body.startsWith('{"code":200')))) bad++
      },
    },
  ],
})
const errors = result.errors + result.timeouts + result.non2xx + bad
console.log(JSON.stringify({ rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors, total: result.requests.total }))
