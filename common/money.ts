// Money words shared by the app, the server and the console: ledger kinds and states,
// withdrawal states, invoice kinds. Amounts are always integer cents.

/** What an entry of the ledger records. */
export const LEDGER_KIND = {
  /** A sale's money coming to its seller. */
  income: 'income',
  /** A buyer's payment. */
  expense: 'expense',
  refund: 'refund',
  withdraw: 'withdraw',
  /** The marketplace's cut of a settled sale. */
  commission: 'commission',
} as const
export type LedgerKind = (typeof LEDGER_KIND)[keyof typeof LEDGER_KIND]

export const LEDGER_KIND_TEXT: Record<LedgerKind, string> = {
  income: '收入',
  expense: '支出',
  refund: '退款',
  withdraw: '提现',
  commission: '佣金',
}

/** The kinds the wallet's filter offers, in its order. */
export const LEDGER_FILTER_KINDS: LedgerKind[] = ['income', 'expense', 'refund', 'withdraw']

/** An entry's state: money the marketplace still holds, money that is the seller's, money gone back. */
export const LEDGER_STATE = { held: 'held', settled: 'settled', refunded: 'refunded' } as const
export type LedgerState = (typeof LEDGER_STATE)[keyof typeof LEDGER_STATE]

export const LEDGER_STATE_TEXT: Record<LedgerState, string> = {
  held: '待结算',
  settled: '已结算',
  refunded: '已退款',
}

/** A withdrawal's state. */
export const WITHDRAW_STATE = { processing: 0, paid: 1, failed: 2, awaitingApproval: 3 } as const
export type WithdrawState = (typeof WITHDRAW_STATE)[keyof typeof WITHDRAW_STATE]

export const WITHDRAW_STATE_TEXT: Record<WithdrawState, string> = {
  0: '处理中',
  1: '已到账',
  2: '失败',
  3: '待审核',
}

/** The least one withdrawal may take, in cents. */
export const MIN_WITHDRAW_CENTS = 100

export const INVOICE_KIND = { plain: 'plain', special: 'special' } as const
export type InvoiceKind = (typeof INVOICE_KIND)[keyof typeof INVOICE_KIND]
export const INVOICE_KIND_TEXT: Record<InvoiceKind, string> = { plain: '普票', special: '专票' }

export const INVOICE_STATE = { requested: 0, issued: 1 } as const
export const INVOICE_STATE_TEXT: Record<number, string> = { 0: '待开票', 1: '已开票' }

const TAX_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const TAX_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/**
 * Whether a 税号 is well formed: the 18-character unified social credit code with its check
 * character (GB 32100), or an older 15- or 20-character taxpayer number.
 */
export function validTaxNumber(raw: string): boolean {
  const s = raw.trim().toUpperCase()
  if (/^[0-9A-Z]{15}$|^[0-9A-Z]{20}$/.test(s)) return /^\d{6}/.test(s)
  if (s.length !== 18) return false
  let sum = 0
  for (let i = 0; i < 17; i++) {
    const v = TAX_CHARS.indexOf(s[i])
    if (v < 0) return false
    sum += v * TAX_WEIGHTS[i]
  }
  const check = (31 - (sum % 31)) % 31
  return TAX_CHARS[check] === s[17]
}

/** Cents as the screens show them: 5200.00, with a minus for what is owed. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const a = Math.abs(cents)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}
