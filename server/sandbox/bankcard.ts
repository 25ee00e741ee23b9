// The sandbox bank-card lookup: a Luhn check and a few sample card prefixes.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { CARD_TYPES, cardDigits, isCardNumber } from '../../common/bankCard'

/**
 * Tells which bank and card type a number belongs to. The route hands the raw query text to
 * lookupCard, which checks it, reduces it to digits and compares it with a fixed prefix table; no
 * state is kept.
 */
export type CardType = 'DC' | 'CC' | 'SCC' | 'PC'

// Sample prefixes for the sandbox only; the longest matching prefix wins.
const PREFIXES: [string, string, CardType][] = [
  ['622202', '工商银行', 'DC'],
  ['621226', '工商银行', 'DC'],
  ['622848', '农业银行', 'DC'],
  ['621700', '建设银行', 'DC'],
  ['622700', '建设银行', 'DC'],
  ['622166', '建设银行', 'SCC'],
  ['621661', '中国银行', 'DC'],
  ['620516', '中国银行', 'PC'],
  ['622588', '招商银行', 'DC'],
  ['622575', '招商银行', 'CC'],
  ['622262', '交通银行', 'DC'],
  ['622188', '邮储银行', 'DC'],
  ['625', '银联信用卡', 'CC'],
]

export function lookupCard(raw: string) {
  if (!isCardNumber(raw)) return { code: 500, msg: '银行卡号不正确' }
  const card = cardDigits(raw)
  // A number starting 622166 gives the 建设银行 entry with type SCC. With no match the sorted list is
  // empty and hit is undefined, which the next line refuses.
  const hit = PREFIXES.filter(([p]) => card.startsWith(p)).sort((a, b) => b[0].length - a[0].length)[0]
  if (!hit) return { code: 500, msg: '暂不支持该银行卡' }
  const [, bank, cardType] = hit
  return { code: 200, msg: '查询成功', data: { card, bank, cardType, cardTypeName: CARD_TYPES[cardType] } }
}

/**
 * Refusals travel as code 500 in the body, while the HTTP status stays 200.
 */
export function sandboxBankcard(app: FastifyInstance): void {
  app.get(
    '/sandbox/bankcard/query',
    { schema: { querystring: Type.Object({ card: Type.String({ maxLength: 40 }) }) } },
    async (req) => lookupCard((req.query as { card: string }).card),
  )
}
