// The bench's data, put in the way users put it: through the sandbox API, signed in with
// an SMS code from the sandbox outbox. The seller lists goods up to 2,000 in all, the
// buyer fills the cart with 200 of them and the two write a conversation of 500 messages.
import type { SandboxServer } from '../e2e/server'
import { goodsUnits } from '../src/data/units'

export const BUYER = '+8613800000001'
export const SELLER = '+8613800000002'

interface Envelope<T = unknown, R = unknown> {
  code: number
  msg?: string
  data?: T
  rows?: R[]
}

export interface SignedIn {
  token: string
  userInfo: { userId: number; userName: string; userAvatar?: string }
}

export interface BenchData {
  buyer: SignedIn
  seller: SignedIn
  goodsTotal: number
  /** Goods the buyer's cart holds, and their total when every row is ticked ("¥…" as shown). */
  cartRows: number
  cartTotalText: string
  sessionId: string
  messages: number
  /** Goods ids for pushing detail pages. */
  goodsIds: number[]
  /** The goods in the list's order: the last one's name, and every price (negotiable as 0). */
  lastGoodsName: string
  prices: number[]
}

type Query = Record<string, string | number>

function client(server: SandboxServer) {
  const root = `${server.url}prod-api/phone/`
  return async function call<T = unknown, R = unknown>(
    path: string,
    opts: { method?: 'GET' | 'POST'; token?: string; body?: unknown; query?: Query } = {},
  ): Promise<Envelope<T, R>> {
    const qs = opts.query ? '?' + new URLSearchParams(Object.entries(opts.query).map(([k, v]) => [k, String(v)])).toString() : ''
    const headers: Record<string, string> = {}
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json'
    const res = await fetch(root + path + qs, {
      method: opts.method ?? 'GET',
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    })
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`)
    return (await res.json()) as Envelope<T, R>
  }
}

function must<T extends Envelope<unknown, unknown>>(what: string, env: T): T {
  if (env.code !== 200) throw new Error(`${what} refused: ${env.code} ${env.msg ?? ''}`)
  return env
}

/** Runs `jobs` with at most `width` in flight. */
async function pool(count: number, width: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < count) await job(next++)
  }
  await Promise.all(Array.from({ length: Math.min(width, count) }, lane))
}

/** A small deterministic generator, so every run lists the same goods. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export async function signIn(server: SandboxServer, phone: string): Promise<SignedIn> {
  const call = client(server)
  must('getCode', await call('auth/getCode', { method: 'POST', body: { phoneNumber: phone, type: 'login' } }))
  const sms = (await (await fetch(`${server.url}sandbox/sms/latest?phoneNumber=${encodeURIComponent(phone)}`)).json()) as { code?: string }
  if (!sms.code) throw new Error(`no SMS code for ${phone}`)
  const res = must('loginByPhone', await call<SignedIn>('auth/loginByPhone', { query: { phoneNumber: phone, code: sms.code } }))
  return res.data!
}

interface GoodsRow {
  goodsId: number
  goodsName: string
  goodsPrice: number | string | null
  tblGoodsImages?: { imageFilePath: string }[]
  /** Minimum order and ladder: the load run's carts hold 1 of goods without. */
  terms?: unknown
}

async function allGoods(call: ReturnType<typeof client>): Promise<GoodsRow[]> {
  const out: GoodsRow[] = []
  for (let pageNum = 1; ; pageNum++) {
    const rows = must('getAllList', await call<unknown, GoodsRow>('goods/getAllList', { query: { pageNum, pageSize: 100 } })).rows ?? []
    out.push(...rows)
    if (rows.length < 100) return out
  }
}

const MATERIALS = ['全棉府绸', '涤纶雪纺', '人棉平纹', '牛仔布', '活性染料 红', '分散染料 蓝', '酸性染料 黄', '纯碱', '元明粉', '匀染剂', '平幅水洗机', '定型机', '色差仪', '印花网版']
const TRAITS = ['精梳', '高支', '环保', '进口', '国产', '加厚', '弹力', '免烫', '高牢度', '低温']
const PLACES = ['浙江省绍兴市柯桥区', '江苏省苏州市吴江区', '广东省佛山市南海区', '福建省石狮市']
const LINES = [
  '你好，这款还有货吗？',
  '有的，现货充足，今天下单明天发。',
  '能给个批发价吗？我们每月大概要三吨。',
  '三吨以上可以给到九五折，运费我们承担一半。',
  '颜色和样卡一致吗？上次那批有点偏黄。',
  '这批是新缸，出厂前都对过色，色差在 0.5 以内。',
  '好的，先寄个小样过来看看。',
  '收到，地址发我一下，今天就寄。',
  '浙江省绍兴市柯桥区 齐贤街道 18 号，张工收',
  '样品已寄出，顺丰单号 SF1234567890。',
  '小样收到了，手感不错，牢度测试下周出结果。',
  '测试通过的话我们就按合同走，付款方式还是老样子吗？',
  '对，预付三成，发货前付清。',
  '👍',
  '好的',
]

export async function seed(server: SandboxServer, opts: { goods: number; cart: number; messages: number }): Promise<BenchData> {
  const call = client(server)
  const seller = await signIn(server, SELLER)
  const buyer = await signIn(server, BUYER)
  const rnd = random(11)

  // Goods: pictures and categories as the demo goods use them.
  const demo = await allGoods(call)
  const pictures = [...new Set(demo.flatMap((g) => (g.tblGoodsImages ?? []).map((i) => i.imageFilePath)))]
  if (!pictures.length) throw new Error('the demo goods have no pictures to reuse')
  type Cat = { categoryId: number | string; children?: { categoryId: number | string }[] }
  const cats = must('category/list', await call<unknown, Cat>('category/list')).rows ?? []
  const pairs = cats.flatMap((c) => (c.children ?? []).map((k) => `${c.categoryId}-${k.categoryId}`))
  const toAdd = Math.max(0, opts.goods - demo.length)
  const specs = Array.from({ length: toAdd }, (_, i) => {
    const charged = rnd() < 0.4 ? 1 : 0
    const first = Math.floor(rnd() * pictures.length)
    return {
      goodsName: `${TRAITS[Math.floor(rnd() * TRAITS.length)]}${MATERIALS[Math.floor(rnd() * MATERIALS.length)]} ${String(1000 + i)}号`,
      goodsPrice: (1 + rnd() * 9998).toFixed(rnd() < 0.3 ? 0 : 2),
      unit: goodsUnits[Math.floor(rnd() * goodsUnits.length)].label,
      categoryId: pairs[i % pairs.length],
      isExemptionFromPostage: charged,
      ...(charged ? { postage: String(5 + Math.floor(rnd() * 20)) } : {}),
      address: PLACES[i % PLACES.length],
      goodsRemark: '质量稳定，支持验厂，提供色卡与检测报告。量大从优，欢迎来电洽谈。',
      inventory: 100 + Math.floor(rnd() * 9900),
      tblGoodsImages: Array.from({ length: 1 + (i % 3) }, (_, k) => ({ imageFilePath: pictures[(first + k) % pictures.length] })),
    }
  })
  await pool(specs.length, 16, async (i) => {
    must('addGoods', await call('goods', { method: 'POST', token: seller.token, body: specs[i] }))
  })
  const goods = await allGoods(call)

  // The cart: 200 goods with small quantities, added one by one as from the goods detail.
  const cartGoods = goods.filter((g) => g.goodsPrice !== null && !g.terms).slice(0, opts.cart)
  await pool(cartGoods.length, 8, async (i) => {
    must('addCart', await call('cart', { method: 'POST', token: buyer.token, body: { goodsId: cartGoods[i].goodsId, number: 1 + (i % 4) } }))
  })
  type CartRow = { number: number; tblGoods: { goodsPrice: number | string | null } }
  const cart = must('cart/list', await call<unknown, CartRow>('cart/list', { token: buyer.token })).rows ?? []
  // What the screen shows with every row ticked: the sum rounded to two decimals, zeros dropped.
  const sum = cart.reduce((n, r) => n + Number(r.tblGoods.goodsPrice ?? 0) * r.number, 0)
  const cartTotalText = `¥${Number(sum.toFixed(2))}`

  // The conversation: turns of one to three messages each, in order.
  const session = must('addSession', await call<{ sessionId: string }>('session/add', { method: 'POST', token: buyer.token, body: { receivedId: seller.userInfo.userId } }))
  const sessionId = session.data!.sessionId
  // The list is paged: its total counts the conversation.
  const countMessages = async () => {
    const env = must('message/list', await call<unknown, unknown>('message/list', { token: buyer.token, query: { sessionId, receivedId: buyer.userInfo.userId, pageSize: 1 } }))
    return (env as { total?: number }).total ?? env.rows?.length ?? 0
  }
  const had = await countMessages()
  let fromBuyer = true
  let left = 0
  for (let i = had; i < opts.messages; i++) {
    if (left === 0) {
      fromBuyer = !fromBuyer
      left = 1 + Math.floor(rnd() * 3)
    }
    left--
    const [from, to] = fromBuyer ? [buyer, seller] : [seller, buyer]
    must(
      'addMessage',
      await call('message/add', {
        method: 'POST',
        token: from.token,
        body: {
          sendId: from.userInfo.userId,
          receivedId: to.userInfo.userId,
          sessionId,
          messageStatus: '1',
          messageContent: LINES[Math.floor(rnd() * LINES.length)],
        },
      }),
    )
  }
  const messages = await countMessages()

  return {
    buyer,
    seller,
    goodsTotal: goods.length,
    cartRows: cart.length,
    cartTotalText,
    sessionId,
    messages,
    goodsIds: goods.map((g) => g.goodsId),
    lastGoodsName: goods.at(-1)?.goodsName ?? '',
    prices: goods.map((g) => Number(g.goodsPrice ?? 0) || 0),
  }
}
