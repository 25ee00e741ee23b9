// The three roots of the marketplace server and its endpoint catalogue.
// Screens call `request(api.key + id?, data, endpoints.key.method)`.
import { serverOrigin, bankCardLookup, absolute } from '@/config'

const wsOrigin = serverOrigin.replace(/^http/, 'ws')

export const WxApiRoot = `${serverOrigin}/prod-api/phone/`
export const WxApiRootFile = `${serverOrigin}/prod-api/file/`
export const socket = `${wsOrigin}/websocket/`
/** The upload address of the file service. */
export const uploadUrl = `${WxApiRootFile}upload`

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

function ep(path: string, method: Method = 'GET') {
  return { path, method }
}

export const endpoints = {
  // Sign-in and the user's own record
  getCode: ep('auth/getCode', 'POST'),
  checkCode: ep('auth/checkCode', 'POST'),
  loginByPhone: ep('auth/loginByPhone'),
  registerByPhone: ep('auth/registerByPhone'),
  checkOpenId: ep('auth/checkOpenId', 'POST'),
  loginByWXHave: ep('auth/loginByWXHave', 'POST'),
  AuthLoginByWx: ep('auth/loginByWX', 'POST'),
  logout: ep('auth/logout', 'POST'),
  getUser: ep('dtlUser/'),
  updateUser: ep('dtlUser', 'PUT'),
  // Addresses
  addressListByUser: ep('address/listByUser'),
  getDefAddress: ep('address/getDefAddress'),
  addAddress: ep('address', 'POST'),
  editAddress: ep('address', 'PUT'),
  delAddress: ep('address/del/', 'DELETE'),
  setDefAddress: ep('address/setDefault/', 'PUT'),
  topAddress: ep('address/top/', 'PUT'),
  // Company verification and membership
  addCompany: ep('company', 'POST'),
  checkAudit: ep('company/checkAudit'),
  getCompany: ep('company/getCompany'),
  payVip: ep('order/payVip', 'POST'),
  // Goods, shops and categories
  getAllGoods: ep('goods/list'),
  getGoods: ep('goods/detail/'),
  addGoods: ep('goods', 'POST'),
  editGoods: ep('goods', 'PUT'),
  getListByShop: ep('goods/getListByShop'),
  getTblGoodsAllList: ep('goods/getTblGoodsAllList'),
  getShop: ep('shop/getShop'),
  getShopById: ep('shop/'),
  getShopList: ep('shop/list'),
  getCategory: ep('category/list'),
  setGoodsSaleStatus: ep('goods/saleStatus', 'PUT'),
  delGoods: ep('goods/del/', 'DELETE'),
  // The seller's incoming orders
  getShopOrderCount: ep('shopOrder/count'),
  getShopFigures: ep('shopOrder/figures'),
  getShopOrderList: ep('shopOrder/list'),
  shipOrder: ep('shopOrder/ship', 'PUT'),
  // Search
  search: ep('search/list'),
  searchSuggest: ep('search/suggest'),
  searchHot: ep('search/hot'),
  searchColour: ep('search/colour'),
  // Cart and orders
  addCart: ep('cart', 'POST'),
  getCart: ep('cart/list'),
  editCart: ep('cart', 'PUT'),
  delCart: ep('cart/del/', 'DELETE'),
  createOrderList: ep('order/createOrderList', 'POST'),
  getOrderList: ep('order/list'),
  payOrder: ep('order/pay', 'POST'),
  cancelOrder: ep('order/cancel', 'POST'),
  receiveOrder: ep('order/receive', 'POST'),
  delOrder: ep('order/del/', 'DELETE'),
  getOrderState: ep('order/state/'),
  // Wallet
  getWalletList: ep('wallet/list'),
  getWalletBalance: ep('wallet/balance'),
  getLedger: ep('wallet/ledger'),
  sendWithdrawCode: ep('wallet/withdraw/code', 'POST'),
  withdraw: ep('wallet/withdraw', 'POST'),
  getWithdrawals: ep('wallet/withdrawals'),
  // The order's own page, after-sales and invoices
  getOrderDetail: ep('order/detail/'),
  getReturnReasons: ep('return/reasons'),
  applyReturn: ep('return/apply', 'POST'),
  getReturnList: ep('return/list'),
  getReturn: ep('return/detail/'),
  agreeReturn: ep('return/agree', 'PUT'),
  refuseReturn: ep('return/refuse', 'PUT'),
  shipReturn: ep('return/ship', 'PUT'),
  receiveReturn: ep('return/receive', 'PUT'),
  escalateReturn: ep('return/escalate', 'PUT'),
  withdrawReturn: ep('return/withdraw', 'PUT'),
  getInvoiceDetails: ep('company/invoice'),
  saveInvoiceDetails: ep('company/invoice', 'PUT'),
  applyInvoice: ep('invoice/apply', 'POST'),
  issueInvoice: ep('invoice/issue', 'PUT'),
  // Buy requests and supply offers (submitSupply: POST offers, PUT ships)
  submitWantBuy: ep('wantBuy', 'POST'),
  getAllWantBuy: ep('wantBuy/list'),
  getAllRecord: ep('wantBuy/getAllRecord'),
  getWantBuyById: ep('wantBuy/'),
  submitSupply: ep('supply', 'POST'),
  getSupply: ep('supply/list'),
  editWantBuy: ep('wantBuy', 'PUT'),
  getWantBuySupply: ep('wantBuy/supply/'),
  receiveSupply: ep('supply/receive', 'PUT'),
  // Bank cards
  getBankCardList: ep('bankCard/list'),
  addBankCard: ep('bankCard', 'POST'),
  delBankCard: ep('bankCard/del/', 'DELETE'),
  // Notices, agreements and feedback (getNews and getAllNew share one path)
  getNews: ep('notice/getNewList'),
  getAllNew: ep('notice/getNewList'),
  getNewInfo: ep('notice/'),
  getXieyi: ep('notice/list'),
  addFeedBack: ep('feedback', 'POST'),
  // Chat
  addSession: ep('session/add', 'POST'),
  getSessionList: ep('session/list'),
  addMessage: ep('message/add', 'POST'),
  getMessageList: ep('message/list'),
  // Trade terms, samples, quotations and priced offers
  setGoodsTerms: ep('goods/terms', 'PUT'),
  askSample: ep('sample', 'POST'),
  askQuote: ep('quote/ask', 'POST'),
  moveQuote: ep('quote/move', 'POST'),
  getQuoteList: ep('quote/list'),
  getQuoteCount: ep('quote/count'),
  getQuote: ep('quote/'),
  getQuoteGoods: ep('quote/goods/'),
  getOffers: ep('wantBuy/offers/'),
  chooseOffer: ep('supply/choose', 'PUT'),
  // Entries that no screen calls
  goodsList: ep('goods/getAllList'),
  createOrder: ep('order/createOrder', 'POST'),
  confirmOrder: ep('goods/confirmOrder', 'POST'),
  getPayToken: ep('pay/getToken'),
  getOpenId: ep('auth/getOpenId'),
} as const

export type EndpointKey = keyof typeof endpoints

// Endpoints this app added to the server it was first written against: a server without one
// answers 404, and the request layer turns that into "当前版本暂不支持" for every control alike.
export const newer: ReadonlySet<EndpointKey> = new Set<EndpointKey>([
  'setDefAddress',
  'topAddress',
  'setGoodsSaleStatus',
  'delGoods',
  'getShopOrderCount',
  'getShopOrderList',
  'shipOrder',
  'search',
  'searchSuggest',
  'searchHot',
  'editCart',
  'delCart',
  'cancelOrder',
  'receiveOrder',
  'delOrder',
  'getWalletList',
  'editWantBuy',
  'getWantBuySupply',
  'receiveSupply',
  'getBankCardList',
  'addBankCard',
  'delBankCard',
  'setGoodsTerms',
  'askSample',
  'askQuote',
  'moveQuote',
  'getQuoteList',
  'getQuoteCount',
  'getQuote',
  'getQuoteGoods',
  'getOffers',
  'chooseOffer',
])

/** The catalogue key a call goes to: the longest path of that method the address starts with (ids follow a trailing "/"). */
export function endpointOf(url: string, method: Method): EndpointKey | null {
  if (!url.startsWith(WxApiRoot)) return null
  const rest = url.slice(WxApiRoot.length).split('?')[0]
  let found: EndpointKey | null = null
  for (const [key, e] of Object.entries(endpoints) as [EndpointKey, { path: string; method: Method }][]) {
    if (e.method !== method) continue
    const hit = rest === e.path || (e.path.endsWith('/') && rest.startsWith(e.path) && !rest.slice(e.path.length).includes('/'))
    if (hit && (!found || e.path.length > endpoints[found].path.length)) found = key
  }
  return found
}

/** Full addresses by catalogue key; path ids are appended with no separator. */
export const api = Object.fromEntries(
  Object.entries(endpoints).map(([key, e]) => [key, WxApiRoot + e.path]),
) as Record<EndpointKey, string> & { checkBankCardNumber: string }
api.checkBankCardNumber = absolute(bankCardLookup)

export const method = (key: EndpointKey): Method => endpoints[key].method
