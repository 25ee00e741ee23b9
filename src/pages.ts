// The page registry, in the app's own order; the first entry is the entry page.
import type { PageConfig, TabItem } from '@/runtime/registry'
import { withLocales } from './locales'
import tabHome from '@/static/tab-home1.png'
import tabHomeOn from '@/static/tab-home-current1.png'
import tabMsg from '@/static/xiaoxihui1.png'
import tabMsgOn from '@/static/xiaoxi.png'
import tabCart from '@/static/tab-cart.png'
import tabCartOn from '@/static/tab-cart-current1.png'
import tabMy from '@/static/tab-my1.png'
import tabMyOn from '@/static/tab-my-current1.png'

/**
 * Shared by the publish-request and edit-profile pages, so a change here moves both; the product
 * list passes its own object with offset 50 and no style. `as const` keeps 'circle' a literal type
 * instead of widening it to string, and makes the shared object read-only to the type checker.
 */
const refresh = { offset: 70, style: 'circle' } as const

export const pages: PageConfig[] = [
  { route: 'pages/index/index_v1', title: '', isQuit: true, customNav: true, slideFromBottom: true, component: () => import('./pages/index/index_v1.vue') },
  { route: 'pages/index/index', title: 'Velmora', isTabBar: true, isQuit: true, transparentTitle: true, component: () => import('./pages/index/index.vue') },
  { route: 'pages/goods/addGoods', title: '新增商品', component: () => import('./pages/goods/addGoods.vue') },
  { route: 'pages/shop/list', title: '店铺列表', component: () => import('./pages/shop/list.vue') },
  { route: 'pages/shop/pay', title: '会员充值', component: () => import('./pages/shop/pay.vue') },
  { route: 'pages/set/feedback', title: '意见反馈', component: () => import('./pages/set/feedback.vue') },
  { route: 'pages/news/news', title: '新闻详情', component: () => import('./pages/news/news.vue') },
  { route: 'pages/xieyi/news', title: '', component: () => import('./pages/xieyi/news.vue') },
  { route: 'pages/goods/list', title: '全部', component: () => import('./pages/goods/list.vue') },
  { route: 'pages/news/list', title: '新闻列表', component: () => import('./pages/news/list.vue') },
  { route: 'pages/supply/record', title: '供货记录', component: () => import('./pages/supply/record.vue') },
  { route: 'pages/supply/shipments', title: '立即发货', component: () => import('./pages/supply/shipments.vue') },
  { route: 'pages/message/list', title: '消息', isTabBar: true, isQuit: true, component: () => import('./pages/message/list.vue') },
  {
    route: 'pages/message/Tessel-chat',
    title: '消息',
    titleBarBackground: '#f2f2f2',
    background: '#e5e5e5',
    noBounce: true,
    component: () => import('./pages/message/Tessel-chat.vue'),
  },
  { route: 'pages/supply/supply', title: '求购商品', component: () => import('./pages/supply/supply.vue') },
  { route: 'pages/purchase/list', title: '求购列表', component: () => import('./pages/purchase/list.vue') },
  { route: 'pages/purchase/record', title: '求购记录', component: () => import('./pages/purchase/record.vue') },
  { route: 'pages/purchase/purchase', title: '发布求购', customNav: true, noBounce: true, pullDownRefresh: refresh, component: () => import('./pages/purchase/purchase.vue') },
  { route: 'pages/bankCard/bankCard', title: '银行卡', component: () => import('./pages/bankCard/bankCard.vue') },
  { route: 'pages/bankCard/addBankCard', title: '新增银行卡', component: () => import('./pages/bankCard/addBankCard.vue') },
  { route: 'pages/goods/editGoods', title: '编辑商品', component: () => import('./pages/goods/editGoods.vue') },
  { route: 'pages/goods/goods', title: '商品详情', component: () => import('./pages/goods/goods.vue') },
  { route: 'pages/product/product', title: '详情展示', transparentTitle: true, component: () => import('./pages/product/product.vue') },
  { route: 'pages/set/set', title: '设置', component: withLocales(() => import('./pages/set/set.vue')) },
  { route: 'pages/shop/shop', title: '我的店铺', component: () => import('./pages/shop/shop.vue') },
  { route: 'pages/shop/detail', title: '店铺详情', component: () => import('./pages/shop/detail.vue') },
  { route: 'pages/shop/orders', title: '店铺订单', component: () => import('./pages/shop/orders.vue') },
  { route: 'pages/message/message', title: '提交结果', component: () => import('./pages/message/message.vue') },
  { route: 'pages/company/company', title: '企业入驻', component: () => import('./pages/company/company.vue') },
  { route: 'pages/flow/flow', title: '流量充值', component: () => import('./pages/flow/flow.vue') },
  { route: 'pages/public/bind-phone', title: '手机绑定', component: () => import('./pages/public/bind-phone.vue') },
  { route: 'pages/userinfo/userinfo', title: '修改资料', customNav: true, noBounce: true, pullDownRefresh: refresh, component: () => import('./pages/userinfo/userinfo.vue') },
  { route: 'pages/cart/cart', title: '购物车', isTabBar: true, isQuit: true, component: () => import('./pages/cart/cart.vue') },
  { route: 'pages/public/country-code', title: '选择国家', component: () => import('./pages/public/country-code.vue') },
  { route: 'pages/public/login', title: '', customNav: true, slideFromBottom: true, component: withLocales(() => import('./pages/public/login.vue')) },
  { route: 'pages/public/code', title: '', customNav: true, slideFromBottom: true, component: () => import('./pages/public/code.vue') },
  { route: 'pages/public/register', title: '手机快速注册', component: withLocales(() => import('./pages/public/register.vue')) },
  {
    route: 'pages/user/user',
    title: '我的',
    isTabBar: true,
    isQuit: true,
    noBounce: true,
    transparentTitle: true,
    titleButton: { glyph: '\ue60f', label: '设置' },
    component: () => import('./pages/user/user.vue'),
  },
  { route: 'pages/user/detail', title: '个人资料', component: () => import('./pages/user/detail.vue') },
  { route: 'pages/order/order', title: '我的订单', noBounce: true, component: () => import('./pages/order/order.vue') },
  { route: 'pages/money/money', title: '我的钱包', component: () => import('./pages/money/money.vue') },
  { route: 'pages/money/withdraw', title: '提现', component: () => import('./pages/money/withdraw.vue') },
  { route: 'pages/order/detail', title: '订单详情', component: () => import('./pages/order/detail.vue') },
  { route: 'pages/order/return', title: '申请售后', component: () => import('./pages/order/return.vue') },
  { route: 'pages/company/invoice', title: '开票信息', component: () => import('./pages/company/invoice.vue') },
  { route: 'pages/order/createOrder', title: '创建订单', component: () => import('./pages/order/createOrder.vue') },
  { route: 'pages/address/address', title: '收货地址', component: () => import('./pages/address/address.vue') },
  { route: 'pages/address/addressManage', title: '收货地址', component: () => import('./pages/address/addressManage.vue') },
  { route: 'pages/money/paySuccess', title: '支付成功', component: () => import('./pages/money/paySuccess.vue') },
  { route: 'pages/notice/notice', title: '通知', component: () => import('./pages/notice/notice.vue') },
  { route: 'pages/category/category', title: '分类', noBounce: true, component: () => import('./pages/category/category.vue') },
  { route: 'pages/product/list', title: '商品列表', pullDownRefresh: { offset: 50 }, component: () => import('./pages/product/list.vue') },
  { route: 'pages/search/search', title: '搜索', component: () => import('./pages/search/search.vue') },
  { route: 'pages/search/colour', title: '按颜色找', component: () => import('./pages/search/colour.vue') },
  { route: 'pages/quote/ask', title: '询价', component: () => import('./pages/quote/ask.vue') },
  { route: 'pages/quote/list', title: '询价', component: () => import('./pages/quote/list.vue') },
  { route: 'pages/quote/quote', title: '询价详情', component: () => import('./pages/quote/quote.vue') },
  { route: 'pages/purchase/offers', title: '报价比较', component: () => import('./pages/purchase/offers.vue') },
]

/**
 * Each route here repeats a page above that has `isTabBar: true`, and the four pages with that
 * flag are the four listed here. Adding or removing a tab therefore means changing both lists. The
 * icons are static imports, unlike the screens, so their addresses are known as soon as this
 * module runs. src/main.ts registers both lists before it mounts the app, since the frame draws
 * the bar from them.
 */
export const tabs: TabItem[] = [
  { route: 'pages/index/index', text: '首页', icon: tabHome, selectedIcon: tabHomeOn },
  { route: 'pages/message/list', text: '消息', icon: tabMsg, selectedIcon: tabMsgOn },
  { route: 'pages/cart/cart', text: '购物车', icon: tabCart, selectedIcon: tabCartOn },
  { route: 'pages/user/user', text: '我的', icon: tabMy, selectedIcon: tabMyOn },
]

/**
 * Must equal the `route` of a page above, here the first one; as plain strings the two are not
 * tied together by the type checker.
 */
export const ENTRY_PAGE = 'pages/index/index_v1'
/**
 * A tab page, so this route occurs three times: in `pages`, in `tabs` and here. Renaming it means
 * changing all three.
 */
export const HOME_PAGE = 'pages/index/index'
