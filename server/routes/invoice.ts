// Invoices: a company's invoice details on its record, a buyer's ask for a 普票 or 专票 on a
// paid order, the seller marking it issued with its number and a picture or PDF of it.
import { Type } from '@sinclair/typebox'
import { INVOICE_KIND, INVOICE_KIND_TEXT, INVOICE_STATE_TEXT, validTaxNumber, type InvoiceKind } from '../../common/money'
import { ORDER_STATUS } from '../../common/orders'
import { me } from '../auth'
import type { RouteModule } from '../context'
import { formatTime } from '../dates'
import { ok, refuse } from '../envelope'
import { Fields, Id, ImageUrl, OneOf, OptionalText, Text, yuan } from '../schemas'

export const INVOICE_NOTICE = 'invoiceUpdate'

const Details = Fields({
  invoiceTitle: Text(100),
  taxNumber: Type.String({ minLength: 15, maxLength: 20 }),
  invoiceAddressPhone: Type.Optional(OptionalText(200)),
  invoiceBankAccount: Type.Optional(OptionalText(200)),
})
const Apply = Fields({ orderId: Id, kind: OneOf(Object.values(INVOICE_KIND)) })
const Issue = Fields({
  orderId: Id,
  invoiceNumber: Type.String({ minLength: 8, maxLength: 20, pattern: '^[0-9A-Za-z]+$' }),
  fileUrl: ImageUrl,
})

export interface InvoiceRow {
  invoiceId: number
  orderId: number
  kind: InvoiceKind
  title: string
  taxNumber: string
  addressPhone: string
  bankAccount: string
  amountCents: number
  state: number
  invoiceNumber: string
  fileUrl: string
  createTime: number
  issueTime: number | null
}

export const invoiceRecord = (i: InvoiceRow) => ({
  invoiceId: i.invoiceId,
  orderId: i.orderId,
  kind: i.kind,
  kindText: INVOICE_KIND_TEXT[i.kind],
  title: i.title,
  taxNumber: i.taxNumber,
  addressPhone: i.addressPhone,
  bankAccount: i.bankAccount,
  amount: yuan(i.amountCents),
  state: i.state,
  stateText: INVOICE_STATE_TEXT[i.state],
  invoiceNumber: i.invoiceNumber,
  fileUrl: i.fileUrl,
  createTime: formatTime(i.createTime),
  issueTime: formatTime(i.issueTime),
})

const routes: RouteModule = (app, { db, settings, lifecycle }) => {
  const details = db.prepare('SELECT companyname, auditStatus, invoiceTitle, taxNumber, invoiceAddressPhone, invoiceBankAccount FROM companies WHERE userId = ?')
  const saveDetails = db.prepare(
    'UPDATE companies SET invoiceTitle = ?, taxNumber = ?, invoiceAddressPhone = ?, invoiceBankAccount = ? WHERE userId = ?',
  )
  const order = db.prepare('SELECT o.orderId, o.userId, o.shopId, o.orderStatus, o.amountCents, o.refundCents, s.userId AS sellerId FROM orders o JOIN shops s ON s.shopId = o.shopId WHERE o.orderId = ?')
  const insert = db.prepare(
    `INSERT INTO invoices (orderId, userId, shopId, kind, title, taxNumber, addressPhone, bankAccount, amountCents, createTime)
     VALUES (@orderId, @userId, @shopId, @kind, @title, @taxNumber, @addressPhone, @bankAccount, @amountCents, @now) ON CONFLICT (orderId) DO NOTHING`,
  )
  const issue = db.prepare(
    'UPDATE invoices SET state = 1, invoiceNumber = ?, fileUrl = ?, issueTime = ? WHERE orderId = ? AND state = 0',
  )
  const ofOrder = db.prepare('SELECT * FROM invoices WHERE orderId = ?')
  const guard = { onRequest: app.requireUser }

  app.get('/company/invoice', guard, async (req) => {
    const c = (await details.get(me(req).userId)) as Record<string, string | number> | undefined
    if (!c) return refuse('请先完成企业认证')
    return ok({ ...c, invoiceTitle: c.invoiceTitle || c.companyname })
  })

  app.put('/company/invoice', { ...guard, schema: { body: Details } }, async (req) => {
    const b = req.body
    const tax = b.taxNumber.trim().toUpperCase()
    if (!validTaxNumber(tax)) return refuse('税号格式不正确，请核对')
    const done = await saveDetails.run(b.invoiceTitle.trim(), tax, (b.invoiceAddressPhone ?? '').trim(), (b.invoiceBankAccount ?? '').trim(), me(req).userId)
    return done.changes === 1 ? ok(undefined, '开票信息已保存') : refuse('请先完成企业认证')
  })

  app.post('/invoice/apply', { ...guard, schema: { body: Apply } }, async (req) => {
    const userId = me(req).userId
    const o = (await order.get(req.body.orderId)) as { orderId: number; userId: number; shopId: number; orderStatus: number; amountCents: number; refundCents: number; sellerId: number } | undefined
    if (!o || o.userId !== userId) return refuse('订单不存在')
    if (o.orderStatus === ORDER_STATUS.awaitingPayment || o.orderStatus === ORDER_STATUS.cancelled) return refuse('订单未支付或已取消，不能开票')
    const c = (await details.get(userId)) as { auditStatus: number; invoiceTitle: string; taxNumber: string; invoiceAddressPhone: string; invoiceBankAccount: string } | undefined
    if (!c || c.auditStatus !== 1) return refuse('请先完成企业认证')
    if (!c.invoiceTitle || !validTaxNumber(c.taxNumber)) return refuse('请先填写开票信息')
    if (req.body.kind === 'special' && (!c.invoiceAddressPhone || !c.invoiceBankAccount)) return refuse('开具专票需填写地址电话和开户行及账号')
    const done = await insert.run({
      orderId: o.orderId, userId, shopId: o.shopId, kind: req.body.kind, title: c.invoiceTitle, taxNumber: c.taxNumber,
      addressPhone: c.invoiceAddressPhone, bankAccount: c.invoiceBankAccount, amountCents: o.amountCents - o.refundCents, now: settings.now(),
    })
    if (done.changes !== 1) return refuse('该订单已申请开票')
    lifecycle.tell(o.sellerId, INVOICE_NOTICE)
    lifecycle.announce(o.sellerId)
    return ok(invoiceRecord((await ofOrder.get(o.orderId)) as InvoiceRow), '开票申请已提交')
  })

  app.put('/invoice/issue', { ...guard, schema: { body: Issue } }, async (req) => {
    const o = (await order.get(req.body.orderId)) as { orderId: number; userId: number; sellerId: number } | undefined
    if (!o || o.sellerId !== me(req).userId) return refuse('订单不存在')
    if (!(await ofOrder.get(o.orderId))) return refuse('买家尚未申请开票')
    const done = await issue.run(req.body.invoiceNumber, req.body.fileUrl, settings.now(), o.orderId)
    if (done.changes !== 1) return refuse('发票已开具')
    lifecycle.tell(o.userId, INVOICE_NOTICE)
    lifecycle.announce(o.userId)
    return ok(invoiceRecord((await ofOrder.get(o.orderId)) as InvoiceRow), '已标记开票')
  })

}

export default routes
