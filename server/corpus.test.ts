// @vitest-environment node
// The big list of naughty strings through every text field of every form the app sends:
// each string is stored and returned verbatim, or refused with a clear message; never a
// crash. Then hostile numbers, 1 MB strings and missing fields on the same forms.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type SignedIn, type TestServer } from '../test/server'
import { categoryLabel, GOODS_UNITS, WANT_BUY_UNITS } from './categories'
import { loadedAddresses } from './files'

/**
 * The path is relative to the working directory, so the tests must be run from the project root.
 */
const BLNS: string[] = JSON.parse(fs.readFileSync('test/corpora/blns.json', 'utf8'))

/**
 * The shape the tests expect of each reply: the outcome stands in `code`, while the HTTP status
 * stays 200 even for a refusal. Single results come in `data`, lists in `rows`.
 */
interface Envelope {
  code: number
  msg: string
  data?: any
  rows?: any[]
}

/**
 * One server and one set of records serve the whole run. beforeAll fills these variables, so code
 * that runs while tests are being collected must not read them yet.
 */
let s: TestServer
let buyer: SignedIn
let seller: SignedIn & { shopId: number }
let picture: string
let sessionId: string
let wantOfBuyer: number
let goodsOfSeller: number
let addressOfBuyer: number
/** Every place a string was tried, for the report at the end. */
const tried: Record<string, number> = {}

/** One API call over inject; anything but HTTP 200 with an envelope is a fault. */
async function call(method: string, path: string, opts: { token?: string; body?: unknown; raw?: string; query?: Record<string, string> } = {}): Promise<Envelope> {
  // `raw` wins over `body` and goes out exactly as written, which is how text that is not valid
  // JSON gets sent. A string payload carries no content type of its own, so it is set by hand; for
  // an object, inject serialises it and sets the type itself.
  const res = await s.app.inject({
    method: method as 'GET',
    url: `/prod-api/phone/${path}`,
    query: opts.query,
    headers: { ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}), ...(opts.raw !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(opts.raw !== undefined ? { payload: opts.raw } : opts.body !== undefined ? { payload: opts.body as object } : {}),
  })
  // Thrown rather than returned, so a caller cannot take a crash for a refusal. The loops over the
  // corpus catch it and report it beside the string that caused it.
  if (res.statusCode !== 200) throw new Error(`${method} ${path}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`)
  const body = res.json() as Envelope
  if (typeof body.code !== 'number' || typeof body.msg !== 'string') throw new Error(`${method} ${path}: not an envelope: ${res.body.slice(0, 200)}`)
  return body
}

/** Why a refusal is not one a user understands, or null when it is (or when it is no refusal). */
function unclear(r: Envelope): string | null {
  if (r.code === 200) return null
  if (r.code !== 500 && r.code !== 404) return `code ${r.code}`
  // The message must hold at least one Chinese character, so a bare English library error counts
  // as unclear.
  if (!/[\u4e00-\u9fff]/.test(r.msg)) return `msg "${r.msg}" is not a sentence for the user`
  // Catches traces of the program in an otherwise Chinese message, including a stack frame such as
  // "at app.ts:12".
  if (/error|exception|stack|sqlite|undefined|null|NaN|\bat \S+:\d+/i.test(r.msg)) return `msg "${r.msg}" leaks internals`
  // the error handler's words: the request failed inside the server
  if (r.msg === '服务器繁忙，请稍后重试') return 'failed inside the server'
  return null
}

interface FieldCase {
  /** endpoint and field, as the report names them */
  name: string
  /**
   * Sends one value in an otherwise valid form, so that a refusal can be put down to this field.
   */
  send: (value: string) => Promise<Envelope>
  /** The last `n` stored values of the field, oldest first. */
  stored: (n: number) => Promise<unknown[]>
  /** What an accepted value is stored as (verbatim unless said). */
  as?: (value: string) => unknown
  /** Run before each value (a fresh record to act on). */
  before?: () => Promise<void>
  /** A free text field of [min, max] characters: every string of such a length is taken. */
  free?: [number, number]
  /** Free text the field still refuses by a rule of its own. */
  except?: (value: string) => boolean
}

/**
 * Counts code points, not UTF-16 units: '😀' has length 2 but is one character here. The length
 * limits in `free` are compared with this count.
 */
const chars = (v: string) => [...v].length

/** Tries every corpus string in one field; answers the faults found. */
async function runField(c: FieldCase): Promise<{ faults: string[]; accepted: number; refused: number }> {
  // Works in three passes: send each string, check that free text was not refused, then read the
  // accepted ones back and compare them in order.
  const faults: string[] = []
  const accepted: string[] = []
  let refused = 0
  for (const value of BLNS) {
    // Must be awaited before sending, because `send` may act on the record that this step creates.
    await c.before?.()
    let r: Envelope
    try {
      r = await c.send(value)
    } catch (err) {
      // A call that threw counts as neither stored nor refused; it appears among the faults only.
      faults.push(`${JSON.stringify(value)}: ${(err as Error).message}`)
      continue
    }
    // An envelope with code 200 can still carry a refusal in `data.code`. Such a value counts as
    // refused, because taking it for stored would shift the pairs compared below.
    const why = unclear(r)
    if (why) faults.push(`${JSON.stringify(value)}: ${why}`)
    else if (r.code === 200 && (r.data?.code === undefined || r.data.code === 200)) accepted.push(value)
    else refused++
  }
  tried[c.name] = BLNS.length
  if (c.free) {
    const [min, max] = c.free
    // Only strings within the limits are claimed. With [1, 100], a text of 101 characters may be
    // refused without a fault, and so may one that `except` names.
    const fits = BLNS.filter((v) => chars(v) >= min && chars(v) <= max && !c.except?.(v))
    const taken = new Set(accepted)
    for (const v of fits) if (!taken.has(v)) faults.push(`${JSON.stringify(v)} is free text of ${chars(v)} characters, yet refused`)
  }
  if (accepted.length) {
    // Asks for as many values as were accepted and pairs them by position, so `stored` must answer
    // in the order of sending. A value that is missing comes back as undefined and is reported.
    const back = await c.stored(accepted.length)
    const want = accepted.map((v) => (c.as ? c.as(v) : v))
    for (let i = 0; i < want.length; i++) {
      // Object.is settles equal strings and numbers at once; the JSON comparison also lets 0 and
      // -0 pass as the same value.
      if (!Object.is(back[i], want[i]) && JSON.stringify(back[i]) !== JSON.stringify(want[i])) {
        faults.push(`${JSON.stringify(accepted[i])} came back as ${JSON.stringify(back[i])}`)
      }
    }
  }
  return { faults, accepted: accepted.length, refused }
}

/**
 * A form that is valid as it stands; `fields` is spread last, so a test replaces one value and
 * leaves the rest alone. It reads `picture` when called, so it works only after beforeAll.
 */
const goodsBody = (fields: Record<string, unknown> = {}) => ({
  goodsName: '分散蓝',
  goodsPrice: '10',
  unit: GOODS_UNITS[0],
  inventory: 5,
  categoryId: '1-1',
  isExemptionFromPostage: 0,
  address: '杭州',
  goodsRemark: '备注',
  tblGoodsImages: [{ imageFilePath: picture }],
  ...fields,
})

/**
 * The buyer's counterpart of the goods form, with the same rule that later fields win. Its
 * category is fixed at '2-2', which decides the label expected on reading back.
 */
const wantBody = (fields: Record<string, unknown> = {}) => ({
  wantToBuyGoodsName: '活性黑',
  wantToBuyRemark: '色光稳定',
  wantToBuyPrice: '24',
  wantToBuyNum: 1_000_000_000,
  wantToBuyUnit: WANT_BUY_UNITS[0],
  wantToBuyAddress: '绍兴',
  wantToBuyCategoryId: '2-2',
  tblWantToBuyImages: [{ imageFilePath: picture }],
  tblGoodsImages: [],
  ...fields,
})

const addressBody = (fields: Record<string, unknown> = {}) => ({
  receiptContact: '买家',
  receiptPhone: '13700000001',
  receiptRegion: '浙江省-杭州市-西湖区',
  receiptAddress: '文三路',
  ...fields,
})

/**
 * The sender is the buyer, so this body belongs with the buyer's token.
 */
const messageBody = (fields: Record<string, unknown> = {}) => ({
  sendId: buyer.userId,
  receivedId: seller.userId,
  sessionId,
  messageContent: '还在吗',
  messageStatus: '1',
  ...fields,
})

/**
 * Offers against the buyer's request, so it goes out with the seller's token. Postage is left
 * empty here; the cases that test it switch `isExemptionFromPostage` to 1 as well.
 */
const supplyBody = (fields: Record<string, unknown> = {}) => ({ wantToBuyId: wantOfBuyer, supplyNumber: 1, isExemptionFromPostage: 0, postage: '', ...fields })

const shipmentBody = (supplyId: number, fields: Record<string, unknown> = {}) => ({ supplyId, supplyStatus: 1, logisticsCompany: 'SF', logisticsNumber: 'SF1001', ...fields })

let nextPhone = 0
/** A new user straight in the database, with a token: the company form is once per user. */
async function freshUser(): Promise<{ userId: number; token: string }> {
  // The counter is padded to eight digits, giving +8613900000000, then +8613900000001 and so on.
  // The 139 prefix keeps these numbers apart from the 137 numbers used for signing in.
  const phone = `+86139${String(nextPhone++).padStart(8, '0')}`
  // pluck() makes get() answer the bare userId instead of a row object, which the cast to number
  // relies on.
  const userId = (await s.app.db
    .prepare('INSERT INTO users (userName, userPhoneNumber, createTime) VALUES (?, ?, ?) RETURNING userId')
    .pluck()
    .get('新用户', phone, s.clock.now)) as number
  return { userId, token: await s.app.tokens.issue(userId) }
}

/**
 * Takes a list that runs newest first and answers its latest n in order of creation: rows 5, 4, 3,
 * 2 with n = 2 become 4, 5. That is the order in which runField sent them.
 */
const newest = <T>(rows: T[], n: number) => rows.slice(0, n).reverse()

beforeAll(async () => {
  // Every string goes into one account's forms: its caps are lifted too.
  s = await startServer({
    logLevel: 'warn',
    messagesPerMinute: 100_000,
    addressesPerUser: 1e9,
    openWantBuyPerUser: 1e9,
    goodsPerShop: 1e9,
    suppliesPerRequest: 1e9,
    unpaidOrdersPerBuyer: 1e9,
  })
  buyer = await s.signIn('+8613700000001')
  seller = await s.seller('+8613700000002')
  picture = await s.picture(buyer.token)
  sessionId = (await call('POST', 'session/add', { token: buyer.token, body: { sessionStatus: '1', receivedId: seller.userId } })).data.sessionId
  await call('POST', 'wantBuy', { token: buyer.token, body: wantBody() })
  wantOfBuyer = (await call('GET', 'wantBuy/getAllRecord', { token: buyer.token })).rows![0].wantToBuyId
  await call('POST', 'goods', { token: seller.token, body: goodsBody() })
  goodsOfSeller = (await call('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows![0].goodsId
  await call('POST', 'address', { token: buyer.token, body: addressBody() })
  addressOfBuyer = (await call('GET', 'address/listByUser', { token: buyer.token })).rows![0].receiptAddressesId
}, 60_000)
afterAll(async () => {
  await s.close()
  const total = Object.values(tried).reduce((a, b) => a + b, 0)
  console.log(`corpus: ${BLNS.length} strings × ${Object.keys(tried).length} fields = ${total} tries`)
})

/**
 * Relies on the list coming newest first and holding at least the n latest records; the three
 * helpers below read their own lists in the same way.
 */
const myGoods = async (field: string, n: number) => newest((await call('GET', 'goods/getTblGoodsAllList', { token: seller.token })).rows!.map((g) => g[field]), n)
const myWants = async (field: string, n: number) => newest((await call('GET', 'wantBuy/getAllRecord', { token: buyer.token })).rows!.map((w) => w[field]), n)
const myAddresses = async (field: string, n: number) => newest((await call('GET', 'address/listByUser', { token: buyer.token })).rows!.map((a) => a[field]), n)
const mySupplies = async (field: string, n: number) => newest((await call('GET', 'supply/list', { token: seller.token })).rows!.map((x) => x[field]), n)
// The list comes a page of at most 100 at a time, newest page first.
async function myMessages(field: string, n: number) {
  // Pages back until n messages are gathered. For 250 it reads three pages of 100 and keeps the
  // last 250 of the 300.
  const found: unknown[] = []
  let beforeId: string | undefined
  while (found.length < n) {
    const rows = (await call('GET', 'message/list', { token: buyer.token, query: { sessionId, pageSize: '100', ...(beforeId ? { beforeId } : {}) } })).rows!
    // A conversation with fewer than n messages ends in an empty page; without this exit the loop
    // would never finish.
    if (!rows.length) break
    // Rows within a page run oldest first, so each older page goes in front as a block, and its
    // first row marks where the next page has to end.
    found.unshift(...rows.map((m) => m[field]))
    beforeId = String(rows[0].messageId)
  }
  return found.slice(-n)
}

/** Stored values read right after each accepted try, for forms that change one record. */
function recorder(read: () => Promise<unknown>) {
  // Every accepted edit overwrites the one before it, so a single read at the end would show only
  // the last value. Each case needs a recorder of its own, or the values of two fields would mix.
  const seen: unknown[] = []
  return {
    async after(r: Envelope) {
      // Reads on code 200 only, so the list gains one entry per accepted value and stays in step
      // with the list runField keeps.
      if (r.code === 200) seen.push(await read())
      return r
    },
    // n must be at least 1, since slice(-0) would answer the whole list; runField asks only when
    // something was accepted.
    stored: async (n: number) => seen.slice(-n),
  }
}

/**
 * Prices are sent as text and compared as numbers, so an accepted ' 10 ' is expected back as 10.
 */
const money = (v: string) => Number(v.trim())

const GOODS_TEXTS: [string, number][] = [['goodsName', 100], ['address', 200], ['goodsRemark', 2000]]

function goodsCases(): FieldCase[] {
  const post = (f: Record<string, unknown>) => call('POST', 'goods', { token: seller.token, body: goodsBody(f) })
  // Pairs a recorder with a sender for one field: the PUT carries the complete form plus the id,
  // and the detail page is read straight after it.
  const edited = (field: string) => {
    const rec = recorder(async () => (await call('GET', `goods/detail/${goodsOfSeller}`)).data[field])
    return { rec, send: async (v: string) => rec.after(await call('PUT', 'goods', { token: seller.token, body: { ...goodsBody({ [field]: v }), goodsId: goodsOfSeller } })) }
  }
  // Names and remarks have `free` limits, so refusing one within them is a fault. Price, postage,
  // unit and category id have none: there a clear refusal is as good as storing the value.
  const cases: FieldCase[] = [
    ...GOODS_TEXTS.map(([f, max]) => ({ name: `POST goods ${f}`, send: (v: string) => post({ [f]: v }), stored: (n: number) => myGoods(f, n), free: [1, max] as [number, number] })),
    { name: 'POST goods goodsPrice', send: (v) => post({ goodsPrice: v }), stored: (n) => myGoods('goodsPrice', n), as: money },
    { name: 'POST goods postage', send: (v) => post({ isExemptionFromPostage: 1, postage: v }), stored: (n) => myGoods('postage', n), as: money },
    { name: 'POST goods unit', send: (v) => post({ unit: v }), stored: (n) => myGoods('unit', n) },
    { name: 'POST goods categoryId', send: (v) => post({ categoryId: v }), stored: (n) => myGoods('categoryId', n) },
    // the label comes from the tree, never from the body
    { name: 'POST goods category', send: (v) => post({ category: v }), stored: (n) => myGoods('category', n), as: () => categoryLabel('1-1'), free: [0, 100] },
  ]
  for (const [f, max] of GOODS_TEXTS) {
    const e = edited(f)
    cases.push({ name: `PUT goods ${f}`, send: e.send, stored: e.rec.stored, free: [1, max] })
  }
  return cases
}

function wantCases(): FieldCase[] {
  const post = (f: Record<string, unknown>) => call('POST', 'wantBuy', { token: buyer.token, body: wantBody(f) })
  // Fields listed without a maximum, the unit and the category id, get no `free` range, as they
  // may refuse most texts.
  return [
    ...([['wantToBuyGoodsName', 100], ['wantToBuyRemark', 2000], ['wantToBuyPrice', 30], ['wantToBuyAddress', 200], ['wantToBuyUnit'], ['wantToBuyCategoryId']] as [string, number?][]).map(([f, max]) => ({
      name: `POST wantBuy ${f}`,
      send: (v: string) => post({ [f]: v }),
      stored: (n: number) => myWants(f, n),
      free: max ? ([1, max] as [number, number]) : undefined,
    })),
    { name: 'POST wantBuy category', send: (v) => post({ category: v }), stored: (n) => myWants('category', n), as: () => categoryLabel('2-2'), free: [0, 100] },
  ]
}

function addressCases(): FieldCase[] {
  // The phone number has no maximum here, so its refusals are accepted as long as the message is
  // clear.
  const fields: [string, number?][] = [['receiptContact', 30], ['receiptRegion', 100], ['receiptAddress', 200], ['receiptPhone']]
  const free = (max?: number): [number, number] | undefined => (max ? [1, max] : undefined)
  // edits first, while the list they read back from is short
  const cases: FieldCase[] = []
  for (const [f, max] of fields) {
    // Looks the record up by its id, because its place in the list may change as addresses are
    // added.
    const rec = recorder(async () => (await call('GET', 'address/listByUser', { token: buyer.token })).rows!.find((a) => a.receiptAddressesId === addressOfBuyer)[f])
    cases.push({
      name: `PUT address ${f}`,
      send: async (v) => rec.after(await call('PUT', 'address', { token: buyer.token, body: { ...addressBody({ [f]: v }), receiptAddressesId: addressOfBuyer } })),
      stored: rec.stored,
      free: free(max),
    })
  }
  for (const [f, max] of fields) {
    cases.push({
      name: `POST address ${f}`,
      send: (v: string) => call('POST', 'address', { token: buyer.token, body: addressBody({ [f]: v }) }),
      stored: (n: number) => myAddresses(f, n),
      free: free(max),
    })
  }
  return cases
}

function companyCases(): FieldCase[] {
  const company = (f: Record<string, unknown>) => ({
    companyname: '绍兴印染有限公司',
    companycorporation: '张三',
    businesslicensefilepath: picture,
    frontofidcardfilepath: picture,
    backofidcardfilepath: picture,
    ...f,
  })
  return ([['companyname', 100], ['companycorporation', 30]] as const).map(([f, max]) => {
    // Kept by hand instead of through recorder, because reading back needs the token of the user
    // made inside `send`.
    const rec: unknown[] = []
    return {
      name: `POST company ${f}`,
      free: [1, max] as [number, number],
      async send(v: string) {
        // A second form from the same user would be refused whatever its text, so each string gets
        // a new user.
        const u = await freshUser()
        const r = await call('POST', 'company', { token: u.token, body: company({ [f]: v }) })
        if (r.code === 200) {
          const stored = (await call('GET', 'company/getCompany', { token: u.token })).data[0][f]
          // the shop is opened under the company's name
          const shop = (await call('GET', 'shop/getShop', { token: u.token })).rows![0].shopName
          // If the shop's name differs from the company's, a text is recorded that does not match
          // the string sent, and runField then reports the difference as a fault.
          rec.push(f === 'companyname' && shop !== stored ? `shop name ${JSON.stringify(shop)}` : stored)
        }
        return r
      },
      stored: async (n: number) => rec.slice(-n),
    }
  })
}

function feedbackCases(): FieldCase[] {
  // Reads the table itself, latest rows first, then reverses them into the order of sending. The
  // column name is chosen from two fixed words, not built from the value under test.
  const stored = (f: string) => async (n: number) =>
    ((await s.app.db.prepare(`SELECT ${f === 'content' ? 'content' : 'phone'} AS v FROM feedback ORDER BY id DESC LIMIT ?`).all(n)) as { v: string }[]).map((r) => r.v).reverse()
  return ['content', 'phone'].map((f) => ({
    free: f === 'content' ? ([1, 150] as [number, number]) : undefined,
    name: `POST feedback ${f}`,
    // The computed key stands last and so replaces the default of the same name.
    send: (v: string) => call('POST', 'feedback', { token: buyer.token, body: { content: '页面打不开', phone: '13700000001', [f]: v } }),
    stored: stored(f),
  }))
}

function profileCases(): FieldCase[] {
  return ['userName', 'sex', 'userAvatar'].map((f) => {
    const rec = recorder(async () => (await call('GET', `dtlUser/${buyer.userId}`, { token: buyer.token })).data[f])
    return {
      name: `PUT dtlUser ${f}`,
      // The body holds the tested field alone, so the other profile fields cannot be the cause of
      // a refusal.
      send: async (v: string) => rec.after(await call('PUT', 'dtlUser', { token: buyer.token, body: { [f]: v } })),
      stored: rec.stored,
      free: f === 'userName' ? ([1, 30] as [number, number]) : undefined,
    }
  })
}

/** A message whose markup, as a browser reads it, names a source: only our own stored files may be named. */
const carriesAddress = (v: string) => loadedAddresses(v).length > 0

function chatCases(): FieldCase[] {
  return [
    { name: 'POST message/add messageContent', send: (v) => call('POST', 'message/add', { token: buyer.token, body: messageBody({ messageContent: v }) }), stored: (n) => myMessages('messageContent', n), free: [1, 2000], except: carriesAddress },
    // an empty status is the default one
    { name: 'POST message/add messageStatus', send: (v) => call('POST', 'message/add', { token: buyer.token, body: messageBody({ messageStatus: v }) }), stored: (n) => myMessages('messageStatus', n), as: (v) => v || '1', free: [0, 8] },
  ]
}

function supplyCases(): FieldCase[] {
  // Shared by the three closures below: `fresh` sets it, `send` ships that offer and the recorder
  // reads that offer back. The starting 0 is not sent, because runField awaits `before` ahead of
  // each value.
  let supplyId = 0
  const fresh = async () => {
    supplyId = (await call('POST', 'supply', { token: seller.token, body: supplyBody() })).data.supplyId
  }
  // Finds the offer by id, reading `supplyId` at the time of the call, so it follows each new
  // offer.
  const shipped = (f: string) => recorder(async () => (await call('GET', 'supply/list', { token: seller.token })).rows!.find((x) => x.supplyId === supplyId)[f])
  const company = shipped('logisticsCompany')
  const number = shipped('logisticsNumber')
  return [
    // the postage is trimmed, as the goods form's is
    { name: 'POST supply postage', send: (v) => call('POST', 'supply', { token: seller.token, body: supplyBody({ isExemptionFromPostage: 1, postage: v }) }), stored: (n) => mySupplies('postage', n), as: (v) => v.trim() },
    { name: 'PUT supply logisticsCompany', before: fresh, send: async (v) => company.after(await call('PUT', 'supply', { token: seller.token, body: shipmentBody(supplyId, { logisticsCompany: v }) })), stored: company.stored },
    { name: 'PUT supply logisticsNumber', before: fresh, send: async (v) => number.after(await call('PUT', 'supply', { token: seller.token, body: shipmentBody(supplyId, { logisticsNumber: v }) })), stored: number.stored },
  ]
}

describe('every string of blns.json in every text field of every form', () => {
  // Holds functions and not finished cases: this table is built while tests are collected, before
  // beforeAll has created the users and records that the cases read.
  const groups: [string, () => FieldCase[]][] = [
    ['goods (add and edit)', goodsCases],
    ['buy request', wantCases],
    ['address (add and edit)', addressCases],
    ['company', companyCases],
    ['feedback', feedbackCases],
    ['profile', profileCases],
    ['chat message', chatCases],
    ['supply offer and shipment', supplyCases],
  ]
  it.each(groups)('%s: stored and returned verbatim, or refused with a clear message', async (_group, cases) => {
    const faults: string[] = []
    const counts: string[] = []
    // Fields run one after another, and so do the strings within them, because reading back
    // depends on the order in which records were created.
    for (const c of cases()) {
      const r = await runField(c)
      faults.push(...r.faults.map((f) => `${c.name}: ${f}`))
      counts.push(`${c.name}: ${r.accepted} stored, ${r.refused} refused`)
    }
    if (process.env.CORPUS_COUNTS) console.log(counts.join('\n'))
    // Compares the whole list of faults, so one run shows every string that failed and not just
    // the first.
    expect(faults).toEqual([])
  }, 60_000)

  it('keeps the newest message of a conversation as its preview without breaking a character', async () => {
    // Leaves out strings whose markup names a source, since those may be refused and would then
    // not become the preview.
    const long = BLNS.filter((v) => v.length > 200 && !carriesAddress(v))
    expect(long.length).toBeGreaterThan(0)
    // The added string has 199 single-unit characters and then an emoji of two units, so a cut at
    // 200 units would fall in the middle of that emoji.
    for (const v of [...long, '字'.repeat(199) + '😀尾']) {
      await call('POST', 'message/add', { token: buyer.token, body: messageBody({ messageContent: v }) })
      const preview = (await call('GET', 'session/list', { token: buyer.token })).rows!.find((x) => x.sessionId === sessionId).lastMessage as string
      expect(v.startsWith(preview), JSON.stringify(v)).toBe(true)
      // Every string starts with the empty string, so the check above would pass for an empty
      // preview; this one demands that most of the allowed length is kept.
      expect(preview.length).toBeGreaterThan(190)
    }
  })
})

describe('every string of blns.json in every query and path text of the API', () => {
  // Each entry gives the path, the parameter to vary and whether the buyer's token is sent along.
  const queries: [string, string, boolean][] = [
    ['goods/list', 'categoryId', false],
    ['goods/list', 'category', false],
    ['goods/list', 'shopId', false],
    ['goods/list', 'pageNum', false],
    ['goods/getAllList', 'pageSize', false],
    ['shop/list', 'pageNum', false],
    ['wantBuy/list', 'wantToBuyCategoryId', false],
    ['wantBuy/list', 'pageSize', false],
    ['wantBuy/getAllRecord', 'wantToBuyStatus', true],
    ['notice/list', 'noticeType', false],
    ['session/list', 'sendId', true],
    ['message/list', 'sessionId', true],
    ['message/list', 'receivedId', true],
    ['auth/loginByPhone', 'phoneNumber', false],
    ['auth/loginByPhone', 'code', false],
    ['auth/registerByPhone', 'code', false],
  ]
  it('answers an envelope with its rows or a clear refusal, for every query parameter', async () => {
    const faults: string[] = []
    for (const [path, param, signed] of queries) {
      // Supplies the other parameters an endpoint needs. The tested one is spread after them and
      // wins, so varying `code` still sends a phone number.
      const base: Record<string, string> = path.startsWith('auth/') ? { phoneNumber: '+8613700000005', code: '123456' } : path === 'message/list' ? { sessionId } : {}
      // Replies keep the order of the corpus even though the calls overlap, so index i names the
      // string. A call that threw becomes code -1, which `unclear` then reports as a fault.
      const replies = await Promise.all(BLNS.map((v) => call('GET', path, { token: signed ? buyer.token : undefined, query: { ...base, [param]: v } }).catch((e: Error) => ({ code: -1, msg: e.message }))))
      replies.forEach((r, i) => {
        const why = unclear(r as Envelope)
        if (why) faults.push(`${path}?${param}=${JSON.stringify(BLNS[i])}: ${why}`)
      })
      tried[`GET ${path} ?${param}`] = BLNS.length
    }
    expect(faults).toEqual([])
  })

  it('answers an envelope for every path id', async () => {
    const faults: string[] = []
    for (const path of ['goods/detail/', 'shop/', 'wantBuy/', 'notice/', 'dtlUser/']) {
      // Encoding keeps a string with a slash, '?' or '#' within one path segment, so it reaches
      // the route as an id and does not select another route.
      const replies = await Promise.all(
        BLNS.map((v) => call('GET', path + encodeURIComponent(v), { token: buyer.token }).catch((e: Error) => ({ code: -1, msg: e.message }))),
      )
      replies.forEach((r, i) => {
        const why = unclear(r as Envelope)
        if (why) faults.push(`${path}${JSON.stringify(BLNS[i])}: ${why}`)
        // a text read as an id ("1.00") may name the caller, never anyone else
        if ((r as Envelope).code === 200 && path === 'dtlUser/' && (r as Envelope).data.userId !== buyer.userId) faults.push(`dtlUser/${JSON.stringify(BLNS[i])} answered another user`)
      })
      tried[`GET ${path}:id`] = BLNS.length
    }
    expect(faults).toEqual([])
  })

  it('answers an envelope for every text of the sign-in forms', async () => {
    const faults: string[] = []
    // Each function puts the string into one or more fields of a form and fills the rest with
    // fixed values.
    const forms: [string, (v: string) => object][] = [
      ['auth/getCode', (v) => ({ phoneNumber: v, type: 'register' })],
      ['auth/getCode', (v) => ({ phoneNumber: '+8613700000006', type: v })],
      ['auth/checkCode', (v) => ({ phoneNumber: v, type: 'login' })],
      ['auth/checkOpenId', (v) => ({ openId: v, nickName: '微信用户' })],
      ['auth/loginByWX', (v) => ({ openId: 'oVelmoraSandbox0000000000001', nickName: v, mobile: '+8613700000007', code: '123456' })],
      ['auth/loginByWX', (v) => ({ openId: 'oVelmoraSandbox0000000000001', nickName: '微信用户', mobile: v, code: v })],
    ]
    for (const [path, body] of forms) {
      for (const v of BLNS) {
        // Moves the server's test clock on by 61 seconds, so no two tries fall within the same
        // minute. The calls run one at a time because they share this clock.
        s.clock.advance(61_000)
        const r = await call('POST', path, { body: body(v) }).catch((e: Error) => ({ code: -1, msg: e.message }))
        const why = unclear(r as Envelope)
        if (why) faults.push(`${path} ${JSON.stringify(body(v))}: ${why}`)
      }
      tried[`POST ${path} (${Object.keys(body('x')).join(', ')})`] = BLNS.length
    }
    expect(faults).toEqual([])
  })
})

describe('hostile numbers in every number field', () => {
  // Method, path, field, form and token. The last two are functions because the ids and tokens do
  // not exist yet when the table is built.
  const numberFields: [string, string, string, () => Record<string, unknown>, () => string][] = [
    ['POST', 'cart', 'goodsId', () => ({ goodsId: goodsOfSeller, number: 1 }), () => buyer.token],
    ['POST', 'cart', 'number', () => ({ goodsId: goodsOfSeller, number: 1 }), () => buyer.token],
    ['POST', 'goods', 'inventory', () => goodsBody(), () => seller.token],
    ['POST', 'goods', 'isExemptionFromPostage', () => goodsBody({ postage: '5' }), () => seller.token],
    ['POST', 'goods', 'goodsPrice', () => goodsBody(), () => seller.token],
    ['PUT', 'goods', 'goodsId', () => ({ ...goodsBody(), goodsId: goodsOfSeller }), () => seller.token],
    ['PUT', 'goods', 'inventory', () => ({ ...goodsBody(), goodsId: goodsOfSeller }), () => seller.token],
    ['POST', 'wantBuy', 'wantToBuyNum', () => wantBody(), () => buyer.token],
    ['POST', 'supply', 'wantToBuyId', () => supplyBody(), () => seller.token],
    ['POST', 'supply', 'supplyNumber', () => supplyBody(), () => seller.token],
    // a supply offer that does not exist: shipping is once only, and both tries must meet the same record
    ['PUT', 'supply', 'supplyId', () => shipmentBody(999_999), () => seller.token],
    ['PUT', 'supply', 'supplyStatus', () => shipmentBody(999_999), () => seller.token],
    ['POST', 'address', 'isDefault', () => addressBody(), () => buyer.token],
    ['PUT', 'address', 'receiptAddressesId', () => ({ ...addressBody(), receiptAddressesId: addressOfBuyer }), () => buyer.token],
    ['POST', 'session/add', 'receivedId', () => ({ receivedId: seller.userId }), () => buyer.token],
    ['POST', 'message/add', 'receivedId', () => messageBody(), () => buyer.token],
    ['POST', 'message/add', 'sendId', () => messageBody(), () => buyer.token],
    ['POST', 'order/payVip', 'paymentTypeId', () => ({ paymentTypeId: 2 }), () => seller.token],
  ]
  // An array, because the endpoint takes a list of order lines.
  const orderLine = () => [{ goodsId: goodsOfSeller, buyNumber: 1, receiptAddressesId: addressOfBuyer, paymentTypeId: 2 }]

  /** The body as JSON text with `literal` written in place of the field's value. */
  const withLiteral = (body: unknown, literal: string) => JSON.stringify(body).replace('"@@N@@"', literal)

  it.each(numberFields)('%s %s %s: -1, 1e309 and NaN are refused, "1" counts as 1, 0 is a clear answer', async (method, path, field, body, token) => {
    const send = (literal: string) => call(method, path, { token: token(), raw: withLiteral({ ...body(), [field]: '@@N@@' }, literal) })
    // infinity written as text slips through the schema check's coercion: the server must still refuse it
    for (const literal of ['-1', '1e309', '-1e309', '1.5e300', '"Infinity"', '"-Infinity"', '"1e309"']) {
      const r = await send(literal)
      expect(r.code, literal).toBe(500)
      expect(unclear(r), literal).toBeNull()
    }
    // NaN is not JSON, so the body fails to parse before any field is looked at, and the message
    // is the same for every form.
    expect(await send('NaN')).toEqual({ code: 500, msg: '请求内容格式不正确' })
    // These may be taken or refused, depending on the field; only the clarity of the answer is
    // checked. 9007199254740993 is 2^53 + 1, which a double cannot hold exactly.
    for (const literal of ['0', 'null', 'true', '[]', '{}', '""', '9007199254740993', '0.1']) expect(unclear(await send(literal)), literal).toBeNull()
    const asNumber = await send('1')
    const asText = await send('"1"')
    expect(unclear(asNumber)).toBeNull()
    // Compares the two codes with each other and not with 200, since a form may rightly refuse 1,
    // for instance as an id that does not suit it.
    expect(asText.code).toBe(asNumber.code)
  })

  it.each([
    ['buyNumber'],
    ['goodsId'],
    ['receiptAddressesId'],
    ['paymentTypeId'],
  ])('POST order/createOrderList %s: -1, 1e309 and NaN are refused, "1" counts as 1', async (field) => {
    // Takes the valid line and swaps one field for the marker, then writes the list as raw text as
    // above.
    const send = (literal: string) => call('POST', 'order/createOrderList', { token: buyer.token, raw: withLiteral([{ ...orderLine()[0], [field]: '@@N@@' }], literal) })
    for (const literal of ['-1', '1e309', '"Infinity"', '"1e999"']) {
      const r = await send(literal)
      expect(r.code, literal).toBe(500)
      expect(unclear(r), literal).toBeNull()
    }
    expect(await send('NaN')).toEqual({ code: 500, msg: '请求内容格式不正确' })
    for (const literal of ['0', 'null', '[]', '0.5']) expect(unclear(await send(literal)), literal).toBeNull()
    expect((await send('"1"')).code).toBe((await send('1')).code)
  })

  // Must stay after the tests above: it inspects the rows they left behind, and on its own it
  // would say little.
  it('leaves no negative, fractional or infinite number in the database after all that', async () => {
    // A value unlike its own integer cast is a fraction, an infinity or text in a number column.
    const whole = (c: string) => `${c} != CAST(${c} AS BIGINT)`
    // One query per table counts the rows that break a rule. With 0.5 in `inventory`, the cast
    // gives a whole number, the two differ and the row is counted.
    const checks = [
      `SELECT COUNT(*) AS n FROM goods WHERE inventory < 0 OR sales < 0 OR priceCents <= 0 OR ${whole('inventory')}`,
      `SELECT COUNT(*) AS n FROM cart WHERE number < 1 OR ${whole('number')}`,
      `SELECT COUNT(*) AS n FROM orders WHERE buyNumber < 1 OR amountCents < 0 OR ${whole('buyNumber')} OR ${whole('amountCents')}`,
      `SELECT COUNT(*) AS n FROM want_to_buy WHERE wantToBuyNum < 1 OR ${whole('wantToBuyNum')}`,
      `SELECT COUNT(*) AS n FROM supplies WHERE supplyNumber < 1 OR ${whole('supplyNumber')}`,
    ]
    // The query is passed as the message, so a failure names the table concerned.
    for (const q of checks) expect(((await s.app.db.prepare(q).get()) as { n: number }).n, q).toBe(0)
  })
})

describe('1 MB strings and missing fields', () => {
  // The token may be a promise: the company form needs a new user for every request, while the
  // other forms reuse the buyer or the seller.
  const forms: [string, string, () => Record<string, unknown>, () => string | Promise<string>][] = [
    ['POST', 'goods', () => goodsBody(), () => seller.token],
    ['POST', 'wantBuy', () => wantBody(), () => buyer.token],
    ['POST', 'address', () => addressBody(), () => buyer.token],
    ['POST', 'company', () => ({ companyname: '公司', companycorporation: '法人', businesslicensefilepath: picture, frontofidcardfilepath: picture, backofidcardfilepath: picture }), async () => (await freshUser()).token],
    ['POST', 'feedback', () => ({ content: '页面打不开', phone: '13700000001' }), () => buyer.token],
    ['PUT', 'dtlUser', () => ({ userName: '新名字' }), () => buyer.token],
    ['POST', 'message/add', () => messageBody(), () => buyer.token],
    ['POST', 'supply', () => supplyBody({ isExemptionFromPostage: 1, postage: '5' }), () => seller.token],
    ['PUT', 'supply', () => shipmentBody(1), () => seller.token],
  ]

  it.each(forms)('%s %s refuses a 1 MB string in each text field, in one byte or three, and stays up', async (method, path, body, token) => {
    // Picks the fields from the form itself, so a text field added to a form is covered without a
    // change here. The check below stops a form without texts from passing unnoticed.
    const texts = Object.entries(body()).filter(([, v]) => typeof v === 'string').map(([k]) => k)
    expect(texts.length).toBeGreaterThan(0)
    for (const field of texts) {
      // Both have a million characters, but the second takes three bytes for each in UTF-8, about
      // 3 MB, so a limit in characters and one in bytes are both put to the test.
      for (const big of ['x'.repeat(1_000_000), '中'.repeat(1_000_000)]) {
        const r = await call(method, path, { token: await token(), body: { ...body(), [field]: big } })
        expect(r.code, field).toBe(500)
        expect(r.msg, field).toMatch(/过长|请求内容过大|格式不正确|取值不正确/)
      }
    }
    // A plain public request afterwards shows that the server still answers.
    expect((await call('GET', 'category/list')).code).toBe(200)
  })

  it.each(forms)('%s %s names the missing field, one field left out at a time', async (method, path, body, token) => {
    for (const field of Object.keys(body())) {
      // The form is built anew for each field and the named key is dropped, so exactly one field
      // is absent from what is sent.
      const { [field]: _left, ...rest } = body()
      const r = await call(method, path, { token: await token(), body: rest })
      expect(unclear(r), field).toBeNull()
      // Code 200 means the field is optional. Any other answer must use wording that tells the
      // user what is missing.
      if (r.code !== 200) expect(r.msg, field).toMatch(/^缺少|^请|^没有|不存在|不能为空/)
    }
    // no body at all
    const none = await call(method, path, { token: await token(), raw: '' })
    expect(none).toEqual({ code: 500, msg: '请求内容格式不正确' })
  })
})
