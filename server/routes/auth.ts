// Sign-in by SMS code or the WeChat account, and the user's own record.
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { me, requestToken } from '../auth'
import { COUNTRY_REFUSAL, type CodeType } from '../codes'
import type { RouteModule } from '../context'
import { ok, refuse } from '../envelope'
import { sharedRate } from '../rates'
import { userInfo, type UserRow } from '../records'
import { SANDBOX_OPEN_ID, originOf, wechatProfile } from '../sandbox/wechat'
import { Fields, Id, ImageUrl, normalisePhone, OneOf, OptionalText, PhoneNumber, Text } from '../schemas'

/**
 * Signs users in by SMS code or the sandbox WeChat account, and lets them read and change their
 * own record. The phone routes normalise the number and check the code before they look up or
 * create the user; the WeChat routes establish the identity first, and binding needs a code for
 * the number as well. Successful sign-ins end in signedIn, which issues the token. Concurrent
 * sign-ups and binds are settled by the database statements, whose results show which request came
 * too late.
 */
const CodeRequest = Fields({ phoneNumber: PhoneNumber, type: OneOf(['login', 'register', 'bind'] as const) })
/**
 * There is no 'bind' here: a number may be bound with or without an account, so there is nothing
 * to check beforehand.
 */
const CheckRequest = Fields({ phoneNumber: PhoneNumber, type: OneOf(['login', 'register'] as const) })
/**
 * Only the length of the code is bounded; a code of the wrong shape goes on to codes.check like
 * any other.
 */
const CodeLogin = Fields({ phoneNumber: PhoneNumber, code: Type.String({ maxLength: 16 }) })
const WechatProfile = {
  openId: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
  nickName: Type.Optional(OptionalText(64)),
  gender: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  country: Type.Optional(OptionalText(64)),
  province: Type.Optional(OptionalText(64)),
  city: Type.Optional(OptionalText(64)),
  avatarUrl: Type.Optional(OptionalText(500)),
}
const Wechat = Fields(WechatProfile)
const WechatBind = Fields({ ...WechatProfile, mobile: PhoneNumber, code: Type.String({ maxLength: 16 }) })
const UserUpdate = Fields({
  userName: Type.Optional(Text(30)),
  sex: Type.Optional(OneOf(['1', '2'] as const)),
  userAvatar: Type.Optional(ImageUrl),
})

/**
 * A number in E.164 form ("+86" and 11 digits for the mainland), or null. A country code
 * never starts with 0, so "+0086…" is refused rather than kept as a second spelling.
 */
export function phoneOf(text: string): string | null {
  const phone = normalisePhone(text)
  // Allows 6 to 15 digits after the plus, the first of them not 0.
  if (!/^\+[1-9]\d{5,14}$/.test(phone)) return null
  // A +86 number is settled here and never falls through to the general rule: +861370000000 is one
  // digit short for the mainland, yet its 12 digits would satisfy the pattern above.
  if (phone.startsWith('+86')) return /^\+861\d{10}$/.test(phone) ? phone : null
  return phone
}

const defaultName = (phone: string) => `用户${phone.slice(-4)}`

const routes: RouteModule = (app, { db, settings, codes }) => {
  const checksFrom = sharedRate(db, 'checks from', settings.checkCodePerAddress, 60_000, settings.now)
  const checksFor = sharedRate(db, 'checks for', settings.checkCodePerNumber, 60_000, settings.now)
  const byPhone = db.prepare('SELECT userId, userName, userAvatar, userPhoneNumber, sex, openId FROM users WHERE userPhoneNumber = ?')
  const byOpenId = db.prepare('SELECT userId, userName, userAvatar, userPhoneNumber, sex, openId FROM users WHERE openId = ?')
  const byId = db.prepare('SELECT userId, userName, userAvatar, userPhoneNumber, sex FROM users WHERE userId = ?')
  // A number or WeChat account registered meanwhile inserts nothing.
  const insertUser = db
    .prepare('INSERT INTO users (userName, userAvatar, userPhoneNumber, sex, openId, createTime) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING userId')
    .pluck()
  const bindOpenId = db.prepare('UPDATE users SET openId = ? WHERE userId = ? AND openId IS NULL')
  const setName = db.prepare('UPDATE users SET userName = ? WHERE userId = ?')
  const setSex = db.prepare('UPDATE users SET sex = ? WHERE userId = ?')
  const setAvatar = db.prepare('UPDATE users SET userAvatar = ? WHERE userId = ?')

  type Row = UserRow & { openId: string | null }
  const isDisabled = db.prepare('SELECT disabled FROM users WHERE userId = ?').pluck()
  // A stopped account gets no token: it would be refused on every call anyway.
  const signedIn = async (user: UserRow, msg: string) =>
    (await isDisabled.get(user.userId)) === 1
      ? refuse('账号已停用，请联系平台客服')
      : ok({ token: await app.tokens.issue(user.userId), userInfo: userInfo(user) }, msg)

  async function createUser(phone: string, name: string, avatar: string, sex: string, openId: string | null): Promise<Row | null> {
    const id = (await insertUser.get(name, avatar, phone, sex, openId, settings.now())) as number | undefined
    if (id === undefined) return null
    return { ...((await byId.get(id)) as UserRow), openId }
  }

  // Only the sandbox WeChat account can be vouched for here: there is no WeChat server
  // to confirm an openId, and an openId taken on trust would sign anyone in.
  function wechatIdentity(req: FastifyRequest, openId: string) {
    return settings.sandbox && openId === SANDBOX_OPEN_ID ? wechatProfile(originOf(req)) : null
  }

  app.post('/auth/getCode', { schema: { body: CodeRequest } }, async (req) => {
    const phone = phoneOf(req.body.phoneNumber)
    if (!phone) return refuse('请输入正确的手机号')
    // Sent whether or not the number is registered, so the answer tells nobody which it is;
    // only the code's holder learns it, at sign-in (checkCode, slow, tells the screens).
    const refusal = await codes.issue(phone, req.body.type, req.ip)
    return refusal ? refuse(refusal) : ok(undefined, '验证码已发送')
  })

  app.post('/auth/checkCode', { schema: { body: CheckRequest } }, async (req) => {
    const phone = phoneOf(req.body.phoneNumber)
    if (!phone) return refuse('请输入正确的手机号')
    // Each answer tells whether a number is registered: asking must stay slow.
    if (!(await checksFrom.take(req.ip)) || !(await checksFor.take(phone))) return refuse('请求过于频繁，请稍后再试')
    if (!codes.allowed(phone)) return refuse(COUNTRY_REFUSAL)
    const known = (await byPhone.get(phone)) !== undefined
    if (req.body.type === 'login' && !known) return refuse('该手机号未注册，请先注册')
    if (req.body.type === 'register' && known) return refuse('该手机号已注册，请直接登录')
    return ok()
  })

  async function verified(req: FastifyRequest, text: string, type: CodeType, code: string): Promise<{ phone: string } | { refusal: string }> {
    const phone = phoneOf(text)
    if (!phone) return { refusal: '请输入正确的手机号' }
    const refusal = await codes.check(phone, type, code, req.ip)
    return refusal ? { refusal } : { phone }
  }

  app.get('/auth/loginByPhone', { schema: { querystring: CodeLogin } }, async (req) => {
    const v = await verified(req, req.query.phoneNumber, 'login', req.query.code)
    if ('refusal' in v) return refuse(v.refusal)
    const user = (await byPhone.get(v.phone)) as Row | undefined
    return user ? signedIn(user, '登录成功') : refuse('该手机号未注册，请先注册')
  })

  app.get('/auth/registerByPhone', { schema: { querystring: CodeLogin } }, async (req) => {
    const v = await verified(req, req.query.phoneNumber, 'register', req.query.code)
    if ('refusal' in v) return refuse(v.refusal)
    if (await byPhone.get(v.phone)) return refuse('该手机号已注册，请直接登录')
    const user = await createUser(v.phone, defaultName(v.phone), '', '', null)
    return user ? signedIn(user, '注册成功') : refuse('该手机号已注册，请直接登录')
  })

  app.post('/auth/checkOpenId', { schema: { body: Wechat } }, async (req) => {
    if (!wechatIdentity(req, req.body.openId)) return refuse('微信身份校验失败')
    return (await byOpenId.get(req.body.openId)) ? refuse('该微信已绑定手机号', 502) : ok(undefined, '该微信尚未绑定手机号')
  })

  app.post('/auth/loginByWXHave', { schema: { body: Wechat } }, async (req) => {
    if (!wechatIdentity(req, req.body.openId)) return refuse('微信身份校验失败')
    const user = (await byOpenId.get(req.body.openId)) as Row | undefined
    return user ? signedIn(user, '登录成功') : refuse('该微信尚未绑定手机号')
  })

  app.post('/auth/loginByWX', { schema: { body: WechatBind } }, async (req) => {
    const profile = wechatIdentity(req, req.body.openId)
    if (!profile) return refuse('微信身份校验失败')
    const v = await verified(req, req.body.mobile, 'bind', req.body.code)
    if ('refusal' in v) return refuse(v.refusal)
    const bound = (await byOpenId.get(profile.openId)) as Row | undefined
    if (bound) return bound.userPhoneNumber === v.phone ? signedIn(bound, '绑定成功') : refuse('该微信已绑定其他手机号')
    const owner = (await byPhone.get(v.phone)) as Row | undefined
    if (owner) {
      if (owner.openId) return refuse('该手机号已绑定其他微信')
      if ((await bindOpenId.run(profile.openId, owner.userId)).changes !== 1) return refuse('该手机号已绑定其他微信')
      return signedIn(owner, '绑定成功')
    }
    const sex = profile.gender === 1 ? '1' : profile.gender === 2 ? '2' : ''
    const user = await createUser(v.phone, profile.nickName, profile.avatarUrl, sex, profile.openId)
    return user ? signedIn(user, '绑定成功') : refuse('该手机号或微信已被绑定')
  })

  app.post('/auth/logout', { onRequest: app.requireUser }, async (req) => {
    await app.tokens.revoke(requestToken(req.headers) as string)
    return ok(undefined, '已退出登录')
  })

  app.get('/auth/getOpenId', { schema: { querystring: Fields({}) } }, async () => refuse('请使用微信登录'))

  app.get('/dtlUser/:userId', { onRequest: app.requireUser, schema: { params: Fields({ userId: Id }) } }, async (req) => {
    if (req.params.userId !== me(req).userId) return refuse('无权查看其他用户的资料')
    // the token check has just read this row
    return ok(userInfo(me(req)))
  })

  app.put('/dtlUser', { onRequest: app.requireUser, schema: { body: UserUpdate } }, async (req) => {
    const { userName, sex, userAvatar } = req.body
    if (userName === undefined && sex === undefined && userAvatar === undefined) return refuse('没有要修改的资料')
    const id = me(req).userId
    await db.transaction(async () => {
      if (userName !== undefined) await setName.run(userName, id)
      if (sex !== undefined) await setSex.run(sex, id)
      if (userAvatar !== undefined) await setAvatar.run(userAvatar, id)
    })
    return ok(undefined, '修改成功')
  })
}

export default routes
