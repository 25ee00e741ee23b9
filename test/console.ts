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
