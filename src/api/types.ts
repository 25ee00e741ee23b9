import type { SpecValues } from '../../common/specs'

// Records as the screens read them. Fields a screen does not read travel along unchanged.
import type { GoodsTerms } from '../../common/terms'
import type { QuoteState } from '../../common/quotes'

export interface ApiResponse<D = any, R = any> {
  code: number
  msg?: string
  data?: D
  rows?: R[]
  /** The whole count of a paged list, where the server gives it. */
  total?: number
}

/** The signed-in user as the server returns it. */
export interface UserInfo {
  userId?: number | string
  userName?: string
  userAvatar?: string
  /** Country code and number: "+86" and eleven digits. */
  userPhoneNumber?: string
  /** "1" male, "2" female. */
  sex?: string
  [field: string]: unknown
}

/** One news item, notice or agreement. */
export interface Notice {
  noticeId: number | string
  noticeTitle: string
  noticeContent?: string
  createBy?: string
  /** "YYYY-MM-DD HH:mm:ss". */
  createTime?: string
  [field: string]: unknown
}

export interface ShopRecord {
  shopId: number | string
  shopName: string
  shopImageFilePath?: string
  /** The owner (the shop record by id). */
  userId?: number | string
  /** 1 when the owner's company is approved (the shop record by id). */
  certified?: number
  [field: string]: unknown
}

export interface ImageRecord {
  imageFilePath: string
  [field: string]: unknown
}

/** The payment token reply of createOrderList, payOrder and payVip. */
export interface PayTokenReply {
  data?: { txnTokenPayData?: string; [field: string]: unknown }
  /** The orders of a checkout (createOrderList). */
  orderIds?: number[]
  [field: string]: unknown
}

/** `getOrderState`: where one of the user's orders stands. */
export interface OrderStateReply {
  orderId: number
  orderCode: string
  orderStatus: number
  paid: boolean
}

// Records of the screen areas follow, one section per area.

// ---- Cart, orders and payment ----

/** The goods record's fields that the cart and the order screens read. */
export interface OrderGoods {
  goodsId?: number | string
  goodsName?: string
  /** Yuan, as a number or as the text the seller typed. */
  goodsPrice?: number | string
  unit?: string
  inventory?: number
  /** 0 free delivery; 1 `postage` per unit. */
  isExemptionFromPostage?: number
  postage?: number | string
  tblGoodsImages?: ImageRecord[]
  terms?: GoodsTerms
  [field: string]: unknown
}

/** One row of the server-side cart, plus the two fields the cart screen adds. */
export interface CartRow {
  id: number | string
  goodsId: number | string
  number: number
  tblGoods: OrderGoods
  checked?: boolean
  /** "loaded" once the row's picture has loaded. */
  loaded?: string
  [field: string]: unknown
}

/** What the cart hands to create order for each ticked row. */
export interface CheckoutLine {
  goodsId: number | string
  number: number | string
  goodsPrice: number | string
  goodsName: string
  unit: string
  imageFilePath: string
  isExemptionFromPostage: number
  postage: number | string
  /** The cart row the line comes from; it leaves the cart with the order. */
  cartId?: number | string
  /** What the price ladder saves on the line, yuan text. */
  saving?: string
}

/** One element of the list that createOrderList receives. */
export interface OrderLine {
  goodsId: number | string | undefined
  paymentTypeId: 1 | 2
  buyNumber: number | string
  receiptAddressesId: number | string | undefined
  orderRemark: string
  actualPayment: number | string
  cartId?: number | string
}

// An order's status and its texts live with the rest of the trade's words.
export { ORDER_STATUS, ORDER_STATUS_TEXT, type OrderStatus } from '../../common/orders'

export { ORDER_DELETABLE, EXPRESS_COMPANIES, SALE_STATUS } from '../../common/orders'

/** One order of the user's order list. */
export interface OrderRow {
  orderCode?: string
  /** One of ORDER_STATUS. */
  orderStatus?: number
  buyNumber?: number
  actualPayment?: number | string
  tblGoods?: OrderGoods
  state?: number | string
  [field: string]: unknown
}

/** One line of the wallet: a payment (amount below 0) or a refund ("refund", above 0), in yuan. */
export interface WalletEntry {
  id: string
  type: 'pay' | 'refund'
  title: string
  amount: number
  time: string
}

/** The wallet's figures, in yuan (the server's cents divided). */
export interface WalletBalance {
  available: number
  held: number
  todayIncome: number
  monthIncome: number
  /** What the seller owes when refunds after settlement took more than the balance held. */
  owed: number
  minWithdraw: number
  dailyCap: number
}

/** One entry of the ledger as the wallet lists it. */
export interface LedgerEntry {
  id: number
  kind: string
  kindText: string
  title: string
  /** Yuan, signed: money in is positive. */
  amount: number
  state: string
  stateText: string
  orderId: number | null
  orderCode: string | null
  withdrawalId: number | null
  time: string
}

export interface WithdrawalRecord {
  withdrawalId: number
  withdrawalCode: string
  bankName: string
  lastFour: string
  amount: number
  state: number
  stateText: string
  reason: string
  createTime: string
  doneTime: string
  /** The sandbox bank's transfer page, on a new withdrawal. */
  transferUrl?: string
}

export interface ReturnRecord {
  returnId: number
  orderId: number
  orderCode?: string
  goodsName?: string
  kind: 'refund' | 'return'
  kindText: string
  amount: number
  reason: string
  description: string
  pictures: string[]
  state: number
  stateText: string
  refuseReason: string
  decision: string
  /** What was refunded once refunded; a ruling may grant a part of the amount asked. */
  refunded: number | null
  shipCompany: string
  trackingNumber: string
  createTime: string
  updateTime: string
}

export interface InvoiceRecord {
  invoiceId: number
  kind: 'plain' | 'special'
  kindText: string
  title: string
  taxNumber: string
  addressPhone: string
  bankAccount: string
  amount: number
  state: number
  stateText: string
  invoiceNumber: string
  fileUrl: string
  createTime: string
  issueTime: string
}

/** One order as its own page reads it. */
export interface OrderDetail {
  orderId: number
  orderCode: string
  role: 'buyer' | 'seller'
  orderStatus: number
  statusText: string
  buyerName: string
  buyNumber: number
  goodsPrice: number
  goodsAmount: number
  freight: number
  actualPayment: number
  refund: number
  refundable: number
  orderRemark: string
  receiptContact: string
  receiptPhone: string
  receiptRegion: string
  receiptAddress: string
  shipMethod: string
  shipCompany: string
  trackingNumber: string
  createTime: string
  payTime: string
  shipTime: string
  receiveTime: string
  cancelTime: string
  refundTime: string
  settled: boolean
  autoReceiveTime: string
  returnUntil: string
  canReturn: boolean
  history: { status: number; statusText: string; actor: string; note: string; time: string }[]
  returns: ReturnRecord[]
  invoice: InvoiceRecord | null
  tblGoods: OrderGoods
  /** "goods", "sample", "quote" or "offer"; absent from an older server. */
  orderKind?: string
  /** A sample order: the sample's kind and size as asked for. */
  sampleText?: string
  /** An order born of a quotation: the quotation and its agreed price. */
  quote?: { quoteId: number; price: number }
}

/** A delivery address. */
export interface AddressRecord {
  receiptAddressesId?: number | string
  receiptContact: string
  receiptPhone: string
  /** Province, city and district names joined by "-". */
  receiptRegion: string
  receiptAddress: string
  /** 0 the default address; 1 not. */
  isDefault: number
  [field: string]: unknown
}

/** The sandbox bank-card lookup's answer in `data`. */
export interface BankCardInfo {
  bank?: string
  /** "DC", "CC", "SCC" or "PC". */
  cardType?: string
  [field: string]: unknown
}

// ---- Marketplace browsing ----

/** One goods item of the marketplace. */
export interface GoodsRecord {
  goodsId: number | string
  goodsName: string
  /** Yuan, as a number or as the text the seller typed; empty when the price is negotiable. */
  goodsPrice?: number | string | null
  unit?: string
  /** The stock. */
  inventory?: number
  /** "top label/child label". */
  category?: string
  /** The category pair text, "2-5". */
  categoryId?: string
  /** 0 free delivery; 1 `postage` per unit. */
  isExemptionFromPostage?: number
  postage?: number | string
  address?: string
  goodsRemark?: string
  tblGoodsImages?: ImageRecord[]
  /** Units sold. */
  sales?: number | string | null
  /** One of SALE_STATUS. */
  saleStatus?: number
  /** An operator's reason for taking it off sale; only in the seller's own lists. */
  offReason?: string
  /** The parameters of its family (common/specs.ts); absent from an older server, null when none. */
  goodsSpecs?: SpecValues | null
  /** The third-level category (1001…), under `categoryId`. */
  categoryLeafId?: number | null
  /** Minimum, step, ladder and sample; absent on goods sold from 1 at the list price. */
  terms?: GoodsTerms
  [field: string]: unknown
}

/** One category of the server's category list, with its children. */
export interface CategoryEntry {
  categoryId: number | string
  categoryName: string
  children?: { categoryId: number | string; categoryName: string; [field: string]: unknown }[]
  [field: string]: unknown
}

/** The buy-request fields the home page shows. */
export interface WantBuyPreview {
  wantToBuyId: number | string
  /** The publisher. */
  userId?: number | string
  wantToBuyGoodsName?: string
  wantToBuyPrice?: number | string
  wantToBuyUnit?: string
  wantToBuyNum?: number | string
  wantToBuyAddress?: string
  tblWantToBuyImages?: ImageRecord[]
  [field: string]: unknown
}

/** The chat session record as `addSession` returns it. */
export interface OpenedSession {
  sessionId: number | string
  receivedId: number | string
  [field: string]: unknown
}

// ---- Seller shop and goods ----

/** A picture entry of the goods forms; pictures loaded for editing also carry `url`. */
export interface GoodsPicture extends ImageRecord {
  url?: string
}

/** The goods record as the add and edit forms hold it; it has no `goodsId` until saved. */
export interface GoodsDraft {
  goodsId?: number | string
  goodsName: string
  /** The text the seller typed, or the number the server returned. */
  goodsPrice?: number | string | null
  unit: string
  inventory: number
  category?: string | null
  categoryId?: string | null
  /** 0 free delivery, 1 charged; the server may send it as text. Absent until chosen. */
  isExemptionFromPostage?: number | string
  postage?: number | string
  address: string
  goodsRemark: string
  tblGoodsImages: GoodsPicture[]
  sales?: number | string | null
  goodsSpecs?: SpecValues | null
  categoryLeafId?: number | null
  /** The colour the seller states, in CIELAB (fabrics). */
  goodsColour?: { l: number; a: number; b: number } | null
  [field: string]: unknown
}

// ---- Chat ----

/** One conversation as the signed-in user sees it. */
export interface ChatSession {
  sessionId: number | string
  /** The other party. */
  receivedId: number | string
  receivedName?: string
  avatarImgUrl?: string
  lastMessage?: string
  /** "YYYY-MM-DD HH:mm:ss" of the last message. */
  endTime?: string
  unReadCount?: number
  sessionStatus?: string
  [field: string]: unknown
}

/** One message of a conversation; `messageContent` is drawn as rich text. */
export interface ChatMessage {
  sendId: number | string
  receivedId: number | string
  sessionId: number | string
  messageContent: string
  messageStatus?: string
  /** "YYYY-MM-DD HH:mm:ss". */
  sendTime?: string
  [field: string]: unknown
}

// ---- Buy requests, supply offers and supplier qualification ----

/** A buy request: what the publish form writes, plus what the server adds. */
export interface WantBuyRecord {
  wantToBuyId?: number | string
  /** "top label/child label". */
  category: string
  wantToBuyGoodsName: string
  wantToBuyRemark: string
  /** Exactly as typed; no number format is enforced. */
  wantToBuyPrice?: string | number | null
  wantToBuyNum: number
  /** One of the trade's units; older requests "g", "kg" or "t". */
  wantToBuyUnit: string
  wantToBuyAddress: string
  /** The category pair text, "2-2". */
  wantToBuyCategoryId?: string | null
  /** Always sent empty. */
  tblGoodsImages: ImageRecord[]
  tblWantToBuyImages: ImageRecord[]
  wantToBuyOrderNumber?: string
  /** 0 not completed, 1 completed. */
  wantToBuyStatus?: number
  /** The publisher. */
  userId?: number | string
  wantToBuySpecs?: SpecValues | null
  wantToBuyLeafId?: number | null
  [field: string]: unknown
}

/** A supply offer being composed: the fetched buy request plus the three offer fields. */
export interface SupplyOffer extends Partial<WantBuyRecord> {
  supplyNumber: number
  /** 1 delivery charged ("不包邮"), 0 included ("包邮"). */
  isExemptionFromPostage: number
  /** Delivery price per unit as typed; '' when included. */
  postage: string
}

/** One of my supply offers as the supply records list them. */
export interface SupplyRow {
  supplyId: number | string
  supplyOrderNumber?: string
  /** 0 waiting to be shipped, 1 shipped. */
  supplyStatus?: number
  supplyPrice?: number | string
  supplyNumber?: number
  tblWantToBuy?: Partial<WantBuyRecord>
  logisticsCompany?: string
  logisticsNumber?: string
  [field: string]: unknown
}

/** What the company verification form sends. */
/** The user's company as getCompany lists it, with the membership fields. */
export interface CompanyRecord {
  /** 0 pending, 1 approved, 2 rejected (`rejectReason` says why) */
  auditStatus?: number
  rejectReason?: string
  payStatus?: number | string
  vipExpiredTime?: string | null
  [field: string]: unknown
}

export interface CompanyForm {
  companyname: string
  companycorporation: string
  businesslicensefilepath: string
  /** The national-emblem side of the identity card. */
  frontofidcardfilepath: string
  /** The portrait side of the identity card. */
  backofidcardfilepath: string
}

// ---- The seller's side ----

/** One paid order of the seller's shop. */
export interface ShopOrder {
  orderId: number | string
  orderCode: string
  /** One of ORDER_STATUS. */
  orderStatus: number
  buyerName: string
  buyNumber: number
  goodsPrice: number
  freight: number
  actualPayment: number
  receiptContact: string
  receiptPhone: string
  receiptRegion: string
  receiptAddress: string
  /** "邮寄" or "物流" once shipped. */
  shipMethod?: string | null
  shipCompany?: string | null
  trackingNumber?: string | null
  payTime?: string | null
  shipTime?: string | null
  /** What the buyer wrote under "备注" when ordering. */
  orderRemark?: string
  tblGoods?: GoodsRecord
  [field: string]: unknown
}

/** One supply offer on my buy request, as its publisher sees it. */
export interface RequestOffer {
  supplyId: number | string
  supplyOrderNumber?: string
  shopName?: string
  supplyPrice?: string | number
  supplyNumber?: number
  /** 0 waiting to be shipped, 1 shipped. */
  supplyStatus?: number
  logisticsCompany?: string
  logisticsNumber?: string
  /** Set once the publisher has confirmed its arrival. */
  receiveTime?: string | null
  [field: string]: unknown
}

/** A saved bank card: never its whole number. */
export interface BankCard {
  cardId: number | string
  bankName: string
  /** "DC", "CC", "SCC" or "PC". */
  cardType: string
  holderName: string
  lastFour: string
  [field: string]: unknown
}

/** A quotation as either side reads it. */
export interface QuoteRecord {
  quoteId: number
  goodsId: number
  goodsName: string
  shopId: number
  side: 'buyer' | 'seller'
  otherId: number
  otherName?: string
  quantity: number
  /** The asked quantity, raised to the seller's minimum. */
  orderQuantity: number
  unit: string
  notes: string
  state: QuoteState
  stateText: string
  expired: boolean
  myTurn: boolean
  round: number
  priceCents: number | null
  minOrder: number | null
  leadTime: string
  validUntil: string | null
  orderId: number | null
  createTime: string | null
  updateTime: string | null
  rounds?: { round: number; side: 'buyer' | 'seller'; move: string; priceCents: number | null; leadTime: string; notes: string; validDays: number | null; time: number }[]
}

/** A supply offer on the publisher's comparison. */
export interface PricedOffer {
  supplyId: number
  supplyNumber: number
  price: number | null
  priceCents: number | null
  validUntil: string | null
  expired: boolean
  leadTime: string
  fromGoods: boolean
  certified: number
  shopId: number | null
  shopName: string
  /** null undecided, 1 chosen, 0 another was chosen. */
  chosen: number | null
  orderId: number | null
}
