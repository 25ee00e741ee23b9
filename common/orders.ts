// An order's status and its texts: one list for the buyer's screens, the seller's, the server and
// the console.

/** 0 to 3 are the order list's own; cancelled and completed lie past them, and 4 and 5 stay
 * unassigned so that an unknown value still shows no status text. */
export const ORDER_STATUS = {
  awaitingPayment: 0,
  awaitingShipment: 1,
  awaitingReceipt: 2,
  returnOrExchange: 3,
  cancelled: 6,
  completed: 7,
} as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** The texts of the statuses, as the buyer's order list shows them. */
export const ORDER_STATUS_TEXT: Record<number, string> = {
  [ORDER_STATUS.awaitingPayment]: '待付款',
  [ORDER_STATUS.awaitingShipment]: '代发货',
  [ORDER_STATUS.awaitingReceipt]: '待收货',
  [ORDER_STATUS.returnOrExchange]: '退换货',
  [ORDER_STATUS.cancelled]: '已取消',
  [ORDER_STATUS.completed]: '已完成',
}

/** An order row's `state` when the buyer may delete it from their list (cancelled or completed). */
export const ORDER_DELETABLE = 9

/** The express companies a post shipment of an order may name; a freight shipment types its company. */
export const EXPRESS_COMPANIES = ['顺丰快递', '中通快递', '申通快递', '圆通快递', '韵达快递', '邮政EMS'] as const

/** A goods item's `saleStatus`: on sale, taken off sale (by its seller or an operator), deleted. */
export const SALE_STATUS = { onSale: 0, offSale: 1, deleted: 2 } as const
