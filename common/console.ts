// The console's words: operators' roles and what each may open, the areas of the console, and how
// the audit log names its actions, records and fields. Read by the server and the console.

export const ROLES = ['admin', 'reviewer', 'support', 'editor', 'finance'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_TEXT: Record<Role, string> = {
  admin: '管理员',
  reviewer: '审核员',
  support: '客服',
  editor: '内容编辑',
  finance: '财务',
}

/** A role from its key or its Chinese name; null when it is neither. */
export function roleOf(text: string): Role | null {
  const t = text.trim()
  if ((ROLES as readonly string[]).includes(t)) return t as Role
  return ROLES.find((r) => ROLE_TEXT[r] === t) ?? null
}

/**
 * The console's areas. Every console route names the one area it belongs to, and a role opens
 * the areas listed for it below; a new route (say a dispute decision) names its area and needs
 * nothing else. `self` is the operator's own session, open to every role.
 */
export const AREAS = [
  'self',
  'dashboard',
  'companies',
  'goods',
  'wantBuy',
  'orders',
  'refunds',
  'disputes',
  'users',
  'content',
  'withdrawals',
  'ledger',
  'exports',
  'performance',
  'audit',
  'operators',
] as const
export type Area = (typeof AREAS)[number]

export const ROLE_AREAS: Record<Role, readonly Area[]> = {
  admin: AREAS,
  reviewer: ['self', 'dashboard', 'companies', 'goods', 'wantBuy'],
  support: ['self', 'dashboard', 'orders', 'refunds', 'disputes', 'users', 'performance'],
  editor: ['self', 'dashboard', 'content'],
  finance: ['self', 'dashboard', 'orders', 'withdrawals', 'ledger', 'exports', 'performance'],
}

export function mayOpen(role: string, area: Area): boolean {
  return (ROLE_AREAS[role as Role] ?? []).includes(area)
}

export const FORBIDDEN_TEXT = '您的角色无权进行此操作'

/** The audit log's actions, as its readers read them. */
export const ACTION_TEXT: Record<string, string> = {
  login: '登录',
  logout: '退出登录',
  'company.approve': '企业认证通过',
  'company.reject': '企业认证驳回',
  'goods.off': '商品下架',
  'goods.on': '商品重新上架',
  'wantBuy.close': '关闭求购',
  'user.disable': '停用账号',
  'user.enable': '启用账号',
  'order.refund': '订单退款',
  'withdrawal.approve': '提现审批通过',
  'withdrawal.reject': '提现审批驳回',
  'return.refund': '售后裁决退款',
  'return.close': '售后裁决不退款',
  'notice.create': '发布内容',
  'notice.update': '修改内容',
  'notice.delete': '删除内容',
  'operator.add': '添加运营人员',
  'operator.role': '修改运营人员角色',
  'operator.remove': '移除运营人员',
  'claim.take': '领取审核',
  'claim.release': '放回审核',
  'review.pass': '审核通过',
  export: '导出表格',
}

/** The records an audit line is about. */
export const TARGET_TEXT: Record<string, string> = {
  operator: '运营人员',
  company: '企业',
  goods: '商品',
  wantBuy: '求购',
  user: '用户',
  order: '订单',
  withdrawal: '提现',
  return: '售后',
  notice: '内容',
  export: '表格',
}

/** The fields a before → after of the log may show, with the labels the screens give them. */
export const FIELD_TEXT: Record<string, string> = {
  saleStatus: '上架状态',
  offReason: '下架原因',
  auditStatus: '认证状态',
  rejectReason: '驳回原因',
  auditTime: '审核时间',
  wantToBuyStatus: '求购状态',
  closeReason: '关闭原因',
  disabled: '账号状态',
  orderStatus: '订单状态',
  refundCents: '退款金额',
  refundTime: '退款时间',
  cancelTime: '取消时间',
  noticeTitle: '标题',
  noticeType: '类型',
  noticeContent: '正文',
  createBy: '发布人',
  role: '角色',
  operatorName: '姓名',
  goodsName: '商品名称',
  companyname: '企业名称',
  userName: '用户名',
  phoneNumber: '手机号',
}

export const SALE_STATUS_TEXT: Record<number, string> = { 0: '在售', 1: '已下架', 2: '已删除' }
export const AUDIT_STATUS_TEXT: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' }
export const WANT_STATUS_TEXT: Record<number, string> = { 0: '求购中', 1: '已完成', 2: '已关闭' }
export const DISABLED_TEXT: Record<number, string> = { 0: '正常', 1: '已停用' }
export const NOTICE_TYPE_TEXT: Record<number, string> = { 1: '新闻资讯', 4: '隐私政策', 5: '平台服务协议', 6: '用户服务协议' }

/** How long a claimed review item stays with its operator. */
export const CLAIM_MINUTES = 15
