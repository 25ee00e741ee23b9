/*
 * Checks the payment hand-off step by step: the token read from a reply, the page address built
 * from it, the Alipay link around that address, and the opening of the link. The device's platform
 * and openURL are replaced, so no real app is needed and both outcomes can be played through.
 * Success must show no toast, failure the install hint.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest'
import { setDevice } from '@/runtime'
import { device } from '@/runtime/device'
import { loadToast } from '@/runtime/feedback'
import { serverOrigin } from '@/config'
import { alipayLink, gatewayFor, handOffPayment, payPageAddress, tokenOf } from './pay'
import { settle, toastText } from '../../test/page'

/**
 * A copy rather than a reference: it has to hold the device's own functions while tests put others
 * on `device`.
 */
const original = { ...device }
const GATEWAY = serverOrigin + '/sandbox/gateway/'
const TOKEN = 'ab12cd34ef56ab12cd34ef56ab12cd34'

// A payment is handed off long after the app has fetched its toasts.
beforeAll(() => loadToast())

beforeEach(() => {
  // Puts the device's own functions back, so a platform or openURL set by one test does not reach
  // the next.
  Object.assign(device, original)
})

describe('payment page address and Alipay link', () => {
  it('puts gateway, path and token together with nothing escaped or in between', () => {
    // The token holds "+", "/", "?" and "=", which URL encoding would change, so equality shows
    // that it goes in as it stands.
    expect(payPageAddress('to+k/en?=1', 'test')).toBe(GATEWAY + 'ifsp-payweb/appPayReceive/to+k/en?=1')
  })

  it.each([
    ['ios', 'alipay://platformapi/startapp?appId=10000007&qrcode='],
    ['android', 'alipays://platformapi/startapp?appId=10000007&qrcode='],
    ['web', 'alipays://platformapi/startapp?appId=10000007&qrcode='],
  ])('on %s the link starts %s and carries the page address unescaped', (platform, start) => {
    expect(alipayLink(TOKEN, 'test', platform)).toBe(start + GATEWAY + 'ifsp-payweb/appPayReceive/' + TOKEN)
  })

  // orderList expects the test gateway on both platforms, while the other two callers switch with
  // the platform. `as const` keeps the literal types that gatewayFor's parameters demand.
  it.each([
    ['createOrder', 'ios', 'test'],
    ['createOrder', 'android', 'production'],
    ['orderList', 'ios', 'test'],
    ['orderList', 'android', 'test'],
    ['membership', 'ios', 'test'],
    ['membership', 'android', 'production'],
  ] as const)('%s on %s pays through the %s gateway', (caller, platform, gateway) => {
    expect(gatewayFor(caller, platform)).toBe(gateway)
  })
})

describe('tokenOf', () => {
  // Text that is not JSON, a tokenCode that is not a string and a missing field all give "", so
  // callers have one value to test for.
  it.each([
    [{ data: { txnTokenPayData: JSON.stringify({ tokenCode: TOKEN, other: 1 }) } }, TOKEN],
    [{ data: { txnTokenPayData: 'not json' } }, ''],
    [{ data: { txnTokenPayData: JSON.stringify({ tokenCode: 5 }) } }, ''],
    [{ data: {} }, ''],
    [null, ''],
  ])('reads %j as %j', (reply, token) => {
    expect(tokenOf(reply)).toBe(token)
  })
})

describe('handOffPayment', () => {
  it('asks the device to open the platform link and shows nothing when an app takes it', async () => {
    const openURL = vi.fn(async () => true)
    // alipayLink asks for the platform at each call, so setting it here is enough to select the
    // "alipay" scheme.
    setDevice({ platform: () => 'ios', openURL })
    await handOffPayment(TOKEN, 'test')
    await settle()
    expect(openURL).toHaveBeenCalledWith('alipay://platformapi/startapp?appId=10000007&qrcode=' + GATEWAY + 'ifsp-payweb/appPayReceive/' + TOKEN)
    expect(toastText()).toBe('')
  })

  // A refusal and a rejected promise must end alike: handOffPayment turns the rejection into
  // false, so awaiting it does not throw and the same toast appears.
  it.each([
    ['no app opens the link', async () => false],
    ['opening throws', async () => Promise.reject(new Error('no handler'))],
  ])('says to install Alipay when %s', async (_name, openURL) => {
    setDevice({ platform: () => 'android', openURL })
    await handOffPayment(TOKEN, 'production')
    await settle()
    expect(toastText()).toBe('请安装支付宝之后再进行支付！')
  })
})
