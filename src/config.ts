// Settings fixed at build time (Vite env). The defaults serve the sandbox server that
// also serves the app, so the empty origin means "the origin the app is served from".
const env = import.meta.env

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin
}

export const serverOrigin: string = (env.VITE_SERVER_ORIGIN as string | undefined) || pageOrigin()
export const sandbox: boolean = (env.VITE_SANDBOX as string | undefined) !== 'off'
/** The bank's payment gateway, production and test; each ends in "/". */
export const gatewayProduction: string = (env.VITE_GATEWAY_PRODUCTION as string | undefined) || '/sandbox/gateway/'
export const gatewayTest: string = (env.VITE_GATEWAY_TEST as string | undefined) || '/sandbox/gateway/'
export const wxMiniProgramId: string = (env.VITE_WX_MINIPROGRAM_ID as string | undefined) || 'gh_velmora_sandbox'
export const bankCardLookup: string = (env.VITE_BANKCARD_LOOKUP as string | undefined) || '/sandbox/bankcard/query'

export const appName = 'Velmora'
export const versionName = '1.0.0'
export const versionCode = 100
export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 }

/** A gateway setting may be a path on the server's own origin. */
export function absolute(address: string): string {
  return /^[a-z]+:\/\//i.test(address) ? address : serverOrigin + (address.startsWith('/') ? '' : '/') + address
}
