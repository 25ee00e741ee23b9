// After-sales words shared by the app, the server and the console.

/** 仅退款 or 退货退款. */
export const RETURN_KIND = { refundOnly: 'refund', returnAndRefund: 'return' } as const
export type ReturnKind = (typeof RETURN_KIND)[keyof typeof RETURN_KIND]
export const RETURN_KIND_TEXT: Record<ReturnKind, string> = { refund: '仅退款', return: '退货退款' }

/** A return's state, moved only by the order lifecycle. */
export const RETURN_STATE = {
  /** Waiting for the seller. */
  requested: 0,
  /** The seller agreed to take the goods back; the buyer ships them. */
  awaitingGoods: 1,
  /** The buyer has shipped them back; the seller confirms their arrival. */
  goodsShipped: 2,
  refunded: 3,
  refused: 4,
  /** The buyer asked the marketplace to decide. */
  arbitration: 5,
  /** Closed without a refund (the marketplace upheld the refusal, or the buyer withdrew it). */
  closed: 6,
} as const
export type ReturnState = (typeof RETURN_STATE)[keyof typeof RETURN_STATE]

export const RETURN_STATE_TEXT: Record<ReturnState, string> = {
  0: '待卖家处理',
  1: '待买家退货',
  2: '待卖家收货',
  3: '已退款',
  4: '卖家已拒绝',
  5: '平台介入中',
  6: '已关闭',
}

/** States in which a return is still open: the order waits on it. */
export const RETURN_OPEN: readonly ReturnState[] = [0, 1, 2, 4, 5]

export const RETURN_REASONS = ['商品质量问题', '颜色/色差与描述不符', '规格/克重与描述不符', '数量短缺', '商品破损', '发错货', '不想要了', '其他'] as const

/** Pictures a buyer may add to one request. */
export const RETURN_PICTURES = 3
