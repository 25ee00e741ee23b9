// The console's own records, as its API answers them. Records the app shares live in src/api/types.ts.
import type { SpecValues } from '../common/specs'

export interface Page<R> {
  rows: R[]
  total: number
}

/**
 * `call` casts replies to these types without checking them, so a key renamed here still compiles
 * and then reads as undefined.
 */
export interface CompanyApplication {
  companyId: number
  userId: number
  userPhoneNumber: string
  userName: string
  companyname: string
  companycorporation: string
  businesslicensefilepath: string
  frontofidcardfilepath: string
  backofidcardfilepath: string
  /** 0 pending, 1 approved, 2 rejected */
  auditStatus: number
  rejectReason: string
  createTime: string
  /**
   * May be null, while rejectReason is typed as a plain string; the two need different tests for
   * having no value.
   */
  auditTime: string | null
}

export interface ModeratedGoods {
  goodsId: number
  goodsName: string
  goodsPrice: number | null
  unit: string
  inventory: number
  sales: number
  category: string
  saleStatus: number
  offReason: string
  shopName: string
  userPhoneNumber: string
  disabled: number
  picture: string | null
  createTime: string
  /** Absent from an older server. */
  categoryId?: string
  goodsSpecs?: SpecValues | null
}

export interface ModeratedWantBuy {
  wantToBuyId: number
  wantToBuyOrderNumber: string
  wantToBuyGoodsName: string
  /**
   * A string, unlike goodsPrice: adding to it would join text.
   */
  wantToBuyPrice: string
  wantToBuyNum: number
  wantToBuyUnit: string
  category: string
  /** 0 open, 1 completed, 2 closed by an operator */
  wantToBuyStatus: number
  closeReason: string
  userName: string
  userPhoneNumber: string
  createTime: string
}

export interface AccountRow {
  userId: number
  userName: string
  userPhoneNumber: string
  disabled: number
  /**
   * In CompanyApplication 0 means pending, so a plain truthiness test here would merge that with
   * null.
   */
  auditStatus: number | null
  shopName: string | null
  createTime: string
}

/**
 * An order is flat: one goodsName with its number and unit price, not a list of items.
 */
export interface OrderLine {
  orderId: number
  orderCode: string
  userName: string
  userPhoneNumber: string
  goodsName: string
  unit: string
  shopName: string
  buyNumber: number
  unitPrice: number
  freight: number
  amount: number
  refundAmount: number
  orderStatus: number
  orderRemark: string
  receiptContact: string
  receiptPhone: string
  receiptRegion: string
  receiptAddress: string
  payTokenCode: string | null
  shipCompany: string | null
  trackingNumber: string | null
  createTime: string
  /**
   * This and the four times below can each be null, so check them before formatting.
   */
  payTime: string | null
  shipTime: string | null
  receiveTime: string | null
  cancelTime: string | null
  refundTime: string | null
}

export interface OrderEvent {
  id: number
  fromStatus: number
  toStatus: number
  actorKind: 'buyer' | 'seller' | 'operator' | 'system'
  /**
   * When this is null, actorKind still tells who acted.
   */
  actorName: string | null
  note: string
  time: string
}

/**
 * Contains all of OrderLine, so a detail fits wherever a list row is expected.
 */
export interface OrderDetail extends OrderLine {
  events: OrderEvent[]
  payToken: { tokenCode: string; kind: string; amount: number; status: number; createTime: string; paidTime: string | null } | null
}

export interface NoticeItem {
  noticeId: number
  noticeType: number
  noticeTitle: string
  noticeContent: string
  createBy: string
  createTime: string
}

export interface AuditLine {
  id: number
  operatorId: number
  operatorName: string
  action: string
  actionText: string
  targetKind: string
  targetId: number | null
  /** The record by its name: 商品「活性翠蓝 KN-G」. */
  target: string
  changes: { field: string; label: string; before: string; after: string }[]
  time: string
}

export interface DayFigures {
  date: string
  orders: number
  paidAmount: number
  refundAmount: number
  newUsers: number
  newCompanies: number
  newGoods: number
}

export interface Dashboard {
  today: DayFigures
  days: DayFigures[]
  pendingCompanies: number
}
