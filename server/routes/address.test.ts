// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type SignedIn, type TestServer } from '../../test/server'

/**
 * Both variables are replaced before each test, so the helpers below read them when called rather
 * than when defined, and each case starts with a user who has no addresses.
 */
let s: TestServer
let u: SignedIn

/**
 * Without an isDefault argument the key is left out of the body altogether. That lets a test reach
 * the route's own fallback: address('甲') sends no flag, address('乙', 1) sends 1.
 */
const address = (receiptContact: string, isDefault?: number) => ({
  receiptContact,
  receiptPhone: '13812345678',
  receiptRegion: '浙江省-杭州市-西湖区',
  receiptAddress: '文三路',
  ...(isDefault === undefined ? {} : { isDefault }),
})
const add = (name: string, isDefault?: number) => s.api('POST', 'address', { token: u.token, body: address(name, isDefault) })
const all = () => s.api('GET', 'address/listByUser', { token: u.token }).then((r) => r.rows!)
/**
 * Keeps each row whose flag is 0, so a second default left behind shows up as a longer array.
 * theDefault could not reveal that, because its endpoint returns at most one row.
 */
const defaults = async () => (await all()).filter((a) => a.isDefault === 0).map((a) => a.receiptContact)
const theDefault = () => s.api('GET', 'address/getDefAddress', { token: u.token }).then((r) => r.rows!.map((a) => a.receiptContact))

beforeEach(async () => {
  s = await startServer()
  u = await s.signIn('+8613700000001')
})
afterEach(async () => {
  await s.close()
})

describe('addresses', () => {
  it('keeps one default: a new default makes the others 1', async () => {
    expect(await theDefault()).toEqual([])
    await add('甲')
    await add('乙', 1)
    // 甲 was sent without a flag, which the route stores as 0. 乙 came with 1 and so left 甲 alone.
    expect(await defaults()).toEqual(['甲'])
    await add('丙', 0)
    expect(await defaults()).toEqual(['丙'])
    expect(await theDefault()).toEqual(['丙'])
    const yi = (await all()).find((a) => a.receiptContact === '乙')
    expect(await s.api('PUT', 'address', { token: u.token, body: { ...yi, isDefault: 0, receiptAddress: '新地址' } })).toEqual({ code: 200, msg: '修改地址成功' })
    expect(await defaults()).toEqual(['乙'])
    expect((await all()).find((a) => a.receiptContact === '乙').receiptAddress).toBe('新地址')
  })

  it('keeps the default flag of an edit that does not send it', async () => {
    await add('甲')
    // Destructuring removes the flag from the row that was read back. The edit then has no value
    // to write for it and the stored 0 has to survive.
    const { isDefault: _dropped, ...rest } = (await all())[0]
    await s.api('PUT', 'address', { token: u.token, body: { ...rest, receiptContact: '甲2' } })
    expect(await defaults()).toEqual(['甲2'])
  })

  it('hands the default on to the newest address when the default is deleted', async () => {
    await add('甲')
    await add('乙', 1)
    await add('丙', 1)
    const jia = (await all()).find((a) => a.receiptContact === '甲')
    expect(await s.api('DELETE', `address/del/${jia.receiptAddressesId}`, { token: u.token, body: {} })).toEqual({ code: 200, msg: '删除成功' })
    // 乙 and 丙 both carry 1 at this point. 丙 wins because it was added last and has the higher id.
    expect(await defaults()).toEqual(['丙'])
    expect(await s.api('DELETE', `address/del/${jia.receiptAddressesId}`, { token: u.token, body: {} })).toEqual({ code: 500, msg: '地址不存在' })
  })

  // Each case spoils one field of an otherwise valid address, so the message can only come from
  // that field. The first bad phone has eleven digits but starts with 128, the second has only ten
  // digits.
  it.each([
    [{ receiptContact: '' }, '收货人姓名不能为空'],
    [{ receiptPhone: '12812345678' }, '手机号码格式不正确'],
    [{ receiptPhone: '1381234567' }, '手机号码格式不正确'],
    [{ receiptRegion: '' }, '所在地区不能为空'],
    [{ receiptAddress: '' }, '详细地址不能为空'],
    [{ isDefault: 2 }, '默认地址超出范围'],
  ])('refuses %j', async (fields, msg) => {
    expect(await s.api('POST', 'address', { token: u.token, body: { ...address('甲'), ...fields } })).toEqual({ code: 500, msg })
    expect(await all()).toEqual([])
  })
})

describe('making an address the default and pinning it', () => {
  const idOf = async (name: string) => (await all()).find((a) => a.receiptContact === name).receiptAddressesId
  const order = async () => (await all()).map((a) => a.receiptContact)

  it('makes a row the one default', async () => {
    await add('甲', 0)
    await add('乙', 1)
    expect(await s.api('PUT', `address/setDefault/${await idOf('乙')}`, { token: u.token, body: {} })).toEqual({ code: 200, msg: '设置成功' })
    expect(await defaults()).toEqual(['乙'])
    expect(await theDefault()).toEqual(['乙'])
  })

  it('pins a row above the default, the latest pin first, and keeps the order across a restart', async () => {
    await add('甲', 0)
    await add('乙', 1)
    await add('丙', 1)
    // Nothing is pinned yet: the default 甲 leads, and the rest follow by descending id, 丙 before
    // 乙.
    expect(await order()).toEqual(['甲', '丙', '乙'])
    expect(await s.api('PUT', `address/top/${await idOf('乙')}`, { token: u.token, body: {} })).toEqual({ code: 200, msg: '置顶成功' })
    expect(await order()).toEqual(['乙', '甲', '丙'])
    await s.api('PUT', `address/top/${await idOf('丙')}`, { token: u.token, body: {} })
    await s.restart()
    // 乙 was pinned with rank 1 and 丙 with rank 2, so 丙 leads. 甲 has no rank and comes last
    // although it is still the default.
    expect(await order()).toEqual(['丙', '乙', '甲'])
    expect(await theDefault()).toEqual(['甲'])
  })

  // The id exists but belongs to somebody else, and the answer is the same as for an id that does
  // not exist. Comparing the other user's full rows shows that no field moved.
  it.each(['setDefault', 'top'])("refuses %s on another user's address and leaves it", async (action) => {
    const other = await s.signIn('+8613700000002')
    await s.api('POST', 'address', { token: other.token, body: address('别人', 1) })
    const theirs = (await s.api('GET', 'address/listByUser', { token: other.token })).rows!
    expect(await s.api('PUT', `address/${action}/${theirs[0].receiptAddressesId}`, { token: u.token, body: {} })).toEqual({ code: 500, msg: '地址不存在' })
    expect((await s.api('GET', 'address/listByUser', { token: other.token })).rows).toEqual(theirs)
  })
})
