// Quotations: a buyer asks (询价), the seller quotes (报价), the buyer counters (还价) or
// either side closes it (成交 or 拒绝). Each move is a round; only the latest round is live.

export const QUOTE_STATE = {
  /** Asked, waiting for the seller's quote. */
  asked: 0,
  /** Quoted, waiting for the buyer. */
  quoted: 1,
  /** Countered, waiting for the seller. */
  countered: 2,
  accepted: 3,
  declined: 4,
} as const
export type QuoteState = (typeof QUOTE_STATE)[keyof typeof QUOTE_STATE]

export const QUOTE_STATE_TEXT: Record<QuoteState, string> = {
  0: '待报价',
  1: '已报价',
  2: '已还价',
  3: '已成交',
  4: '已拒绝',
}
/** A quoted state past its validity reads so; it can no longer be accepted. */
export const QUOTE_EXPIRED_TEXT = '已过期'

export type QuoteSide = 'buyer' | 'seller'
export type QuoteMove = 'ask' | 'quote' | 'counter' | 'accept' | 'decline'

export const QUOTE_MOVE_TEXT: Record<QuoteMove, string> = {
  ask: '询价',
  quote: '报价',
  counter: '还价',
  accept: '成交',
  decline: '拒绝',
}

/** Which moves each side may make in each state (expiry is checked apart). */
export const QUOTE_MOVES: Record<QuoteState, Partial<Record<QuoteSide, readonly QuoteMove[]>>> = {
  0: { seller: ['quote', 'decline'], buyer: ['decline'] },
  1: { buyer: ['accept', 'counter', 'decline'], seller: ['quote'] },
  2: { seller: ['accept', 'quote', 'decline'], buyer: ['decline'] },
  3: {},
  4: {},
}

export const QUOTE_AFTER: Record<Exclude<QuoteMove, 'ask'>, QuoteState> = {
  quote: QUOTE_STATE.quoted,
  counter: QUOTE_STATE.countered,
  accept: QUOTE_STATE.accepted,
  decline: QUOTE_STATE.declined,
}

export function canMove(state: QuoteState, side: QuoteSide, move: QuoteMove): boolean {
  return QUOTE_MOVES[state]?.[side]?.includes(move) ?? false
}

/** Whose turn a state is, for the lists' "待我处理". */
export function waitingFor(state: QuoteState): QuoteSide | null {
  if (state === QUOTE_STATE.asked || state === QUOTE_STATE.countered) return 'seller'
  if (state === QUOTE_STATE.quoted) return 'buyer'
  return null
}

/** A quote card in a conversation: structured, the screen draws it; never markup. */
export interface QuoteCard {
  quoteId: number
  round: number
  move: QuoteMove
  goodsName: string
  quantity: number
  unit: string
  /** The price of this round, or null for an ask or a decline. */
  priceCents: number | null
  leadTime: string
  notes: string
  /** ms since the epoch, for a quote. */
  validUntil: number | null
}

/** The card's text for screens that cannot draw it, and for the conversation preview. */
export function quoteCardText(c: QuoteCard): string {
  const price = c.priceCents === null ? '' : ` ¥${(c.priceCents / 100).toFixed(2)}/${c.unit}`
  return `[${QUOTE_MOVE_TEXT[c.move]}] ${c.goodsName} ${c.quantity} ${c.unit}${price}`
}
