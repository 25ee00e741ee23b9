// Fixtures of the sign-in screens' tests.
import { ScriptedServer } from './page'

/** A WeChat profile: the seven fields the server knows. */
export const WX = {
  openId: 'oWx1',
  nickName: '微信用户',
  gender: 1,
  country: '中国',
  province: '浙江',
  city: '杭州',
  avatarUrl: 'http://127.0.0.1:8080/wx.png',
}

/** A server that passes the number check and sends codes. */
export function numberServer(): ScriptedServer {
  return new ScriptedServer().on('POST', 'auth/checkCode', { code: 200 }).on('POST', 'auth/getCode', { code: 200 })
}

/** A server with no agreement texts, for the agreement links. */
export function agreementServer(): ScriptedServer {
  return new ScriptedServer().on('GET', 'notice/list', { code: 200, rows: [] })
}

/** Adds the answers of the home page, where every sign-in ends. */
export function withHome(server: ScriptedServer): ScriptedServer {
  return server.on('GET', /^(notice|wantBuy)\//, { code: 200, rows: [] })
}
