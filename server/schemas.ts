// Shared TypeBox pieces and the Chinese wording of schema refusals.
import { Type, type TSchema } from '@sinclair/typebox'

/** A database id; texts like "12" are taken as numbers. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

export const IdParams = (name: string) => Type.Object({ [name]: Id }, { additionalProperties: false })

export const Paging = {
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
}

export function page(q: { pageNum?: number; pageSize?: number }, size = 20): { limit: number; offset: number } {
  const limit = q.pageSize ?? size
  return { limit, offset: ((q.pageNum ?? 1) - 1) * limit }
}

/** A text that must not be empty (blanks count as filled, as on the app's forms). */
export const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength })

/** A text that may be empty. */
export const OptionalText = (maxLength: number) => Type.String({ maxLength })

/** "+" and the country code, then the number. In a query the "+" may arrive as a blank. */
export const PhoneNumber = Type.String({ pattern: '^\\s?\\+?\\d{6,16}$' })

export function normalisePhone(text: string): string {
  const digits = text.trim().replace(/^\+/, '')
  return '+' + digits
}

/** A mainland mobile number as the app's forms check it. */
export const Mobile = Type.String({ pattern: '^1[34578]\\d{9}$' })

/** An address of a picture of our file service. */
export const ImageUrl = Type.String({
  maxLength: 300,
  pattern: '^(https?://[A-Za-z0-9.\\-]+(:\\d{1,5})?|https?://\\[[0-9A-Fa-f:.]+\\](:\\d{1,5})?)?/files/[a-f0-9]{32}\\.(png|jpg|gif|webp)$',
})

/** A yuan amount with at most two decimals, as a number or the text typed. */
export const MONEY_FORM = /^\s*\d{1,9}(\.\d{1,2})?\s*$/
export const Money = Type.String({ pattern: MONEY_FORM.source })

export function cents(text: string): number {
  const [whole, frac = ''] = text.trim().split('.')
  return Number(whole) * 100 + Number((frac + '00').slice(0, 2))
}

export const yuan = (c: number) => Math.round(c) / 100

export const CategoryPair = Type.String({ pattern: '^\\d{1,2}-\\d{1,2}$' })

export const Flag = Type.Integer({ minimum: 0, maximum: 1 })

export const ImageList = (min: number, max: number) =>
  Type.Array(Type.Object({ imageFilePath: ImageUrl }), { minItems: min, maxItems: max })

/** A record whose unknown fields are dropped, not refused. */
export const Fields = <P extends Record<string, TSchema>>(props: P) => Type.Object(props, { additionalProperties: false })

const LABELS: Record<string, string> = {
  phoneNumber: '手机号', mobile: '手机号', code: '验证码', type: '类型', openId: '微信身份', nickName: '微信昵称',
  goodsId: '商品', number: '数量', buyNumber: '购买数量', receiptAddressesId: '收货地址', orderRemark: '备注',
  paymentTypeId: '支付方式', orderId: '订单', goodsName: '商品名称', goodsPrice: '商品价格', unit: '单位',
  inventory: '库存', category: '分类', categoryId: '商品分类', isExemptionFromPostage: '物流配送', postage: '配送价格',
  address: '地点', goodsRemark: '商品备注', tblGoodsImages: '商品图片', tblWantToBuyImages: '产品图片',
  imageFilePath: '图片地址', receiptContact: '收货人姓名', receiptPhone: '手机号码', receiptRegion: '所在地区',
  receiptAddress: '详细地址', isDefault: '默认地址', companyname: '公司名称', companycorporation: '公司法人',
  businesslicensefilepath: '营业执照', frontofidcardfilepath: '身份证国徽面', backofidcardfilepath: '身份证人像面',
  wantToBuyGoodsName: '商品名称', wantToBuyPrice: '商品价格', wantToBuyNum: '数量', wantToBuyUnit: '单位',
  wantToBuyAddress: '地点', wantToBuyCategoryId: '商品分类', wantToBuyRemark: '商品备注', wantToBuyStatus: '求购状态',
  wantToBuyId: '求购', supplyId: '供货单', supplyNumber: '供货数量', supplyStatus: '供货状态',
  logisticsCompany: '快递公司', logisticsNumber: '邮寄单号', content: '问题描述', phone: '联系电话',
  sessionId: '会话', sessionStatus: '会话状态', receivedId: '接收人', sendId: '发送人', messageContent: '消息内容',
  messageStatus: '消息状态', userName: '昵称', sex: '性别', userAvatar: '头像', userId: '用户',
  pageNum: '页码', pageSize: '每页条数', keyword: '搜索内容', beforeId: '消息', id: '购物车商品', shopId: '店铺', noticeId: '公告', noticeType: '公告类型', card: '卡号',
  goodsSpecs: '规格参数', categoryLeafId: '三级分类', wantToBuySpecs: '规格参数', wantToBuyLeafId: '三级分类', leafId: '三级分类',
  priceMin: '最低价格', priceMax: '最高价格', province: '所在地', certified: '仅看认证企业', inStock: '仅看有货',
  gsmMin: '克重', gsmMax: '克重', widthMin: '门幅', widthMax: '门幅', strengthMin: '力份', strengthMax: '力份',
  fibre: '成分', weave: '组织', process: '工艺', function: '功能', dyeClass: '染料类别', dyeForm: '剂型', condition: '新旧', total: '计数',
  goodsColour: '颜色', facets: '筛选计数',
  shipMethod: '发货方式', shipCompany: '物流公司', trackingNumber: '物流单号', saleStatus: '商品状态', cardNumber: '银行卡号', cardId: '银行卡',
}

interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** One clear sentence for the first schema refusal of a request. */
export function describeSchemaError(errors: SchemaError[]): string {
  const e = errors[0]
  if (!e) return '请求参数不正确'
  const field =
    e.keyword === 'required'
      ? String(e.params.missingProperty ?? '')
      : (e.instancePath.split('/').reverse().find((p) => p && !/^\d+$/.test(p)) ?? '')
  const label = LABELS[field] ?? (field || '请求内容')
  const limit = e.params.limit
  switch (e.keyword) {
    case 'required':
      return `缺少${label}`
    case 'minLength':
      return `${label}不能为空`
    case 'maxLength':
      return `${label}过长，最多${limit}个字符`
    case 'pattern':
      return `${label}格式不正确`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`
    case 'minItems':
      return field ? `请提供${label}` : '请求内容不能为空'
    case 'maxItems':
      return `${label}过多，最多${limit}项`
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${label}取值不正确`
    case 'type':
      return field ? `${label}格式不正确` : '请求内容格式不正确'
    default:
      return `${label}不正确`
  }
}

/**
 * The path of the first number in a request that is not finite, or null. The schema check
 * turns a text such as "Infinity" or "1e999" into an infinite number and then skips its
 * range test, so the routes would see it.
 */
export function nonFinitePath(value: unknown): string | null {
  // Walked with a stack of its own: a deeply nested body must not overflow the call stack.
  const stack: [unknown, string][] = [[value, '']]
  while (stack.length) {
    const [v, at] = stack.pop()!
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return at || '/'
    } else if (v && typeof v === 'object') {
      const entries = Object.entries(v)
      for (let i = entries.length - 1; i >= 0; i--) stack.push([entries[i][1], `${at}/${entries[i][0]}`])
    }
  }
  return null
}

/** How deeply a JSON text nests its arrays and objects, read without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 || c === 123) {
      if (++depth > deepest) deepest = depth
    } else if (c === 93 || c === 125) depth--
  }
  return deepest
}

/** A text out of a fixed set. */
export const OneOf = <T extends string>(values: readonly T[]) => Type.Unsafe<T>({ type: 'string', enum: [...values] })
