// Console operators for server tests: added as `npm run operator -- add` does, with a role, and
// signed in through the sandbox SMS outbox.
import { expect } from 'vitest'
import { runOperator } from '../server/operators'
import type { CallOptions, TestServer } from './server'

export async function operatorSignIn(server: TestServer, phone: string, name: string, role = '管理员'): Promise<string> {
  expect(await runOperator(['add', phone, role, name], server.settings, () => {})).toBe(0)
  return operatorLogin(server, phone)
}

/** A new session of an operator already added. */
export async function operatorLogin(server: TestServer, phone: string): Promise<string> {
  server.clock.advance(61_000)
  expect((await server.api('POST', '/prod-api/admin/auth/getCode', { body: { phoneNumber: phone } })).code).toBe(200)
  const { code } = (await server.app.inject({ url: '/sandbox/sms/latest', query: { phoneNumber: phone } })).json()
  const reply = await server.api('POST', '/prod-api/admin/auth/login', { body: { phoneNumber: phone, code } })
  expect(reply.code).toBe(200)
  return reply.data.token
}

/** A call to the console's API as the operator holding `token`. */
export const consoleApi = (server: TestServer, token: string) => (method: string, path: string, opts: CallOptions = {}) =>
  server.api(method, `/prod-api/admin/${path}`, { token, ...opts })

/** A seller whose company the operator behind `consoleCall` approved, with a paid membership. */
export async function approvedSeller(server: TestServer, consoleCall: ReturnType<typeof consoleApi>, phone: string, companyname: string) {
  const user = await server.signIn(phone)
  const picture = await server.picture(user.token)
  const form = { companyname, companycorporation: '李四', businesslicensefilepath: picture, frontofidcardfilepath: picture, backofidcardfilepath: picture }
  expect((await server.api('POST', 'company', { token: user.token, body: form })).code).toBe(200)
  const c = (await consoleCall('GET', 'companies', { query: { keyword: companyname } })).rows![0]
  expect((await consoleCall('POST', `companies/${c.companyId}/approve`)).code).toBe(200)
  await server.confirmPayment(await server.api('POST', 'order/payVip', { token: user.token, body: { paymentTypeId: 2 } }))
  return { ...user, shopId: (await server.api('GET', 'shop/getShop', { token: user.token })).rows![0].shopId as number }
}
