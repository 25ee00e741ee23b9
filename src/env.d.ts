/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
/**
 * Merges with Vite's own interface of this name; the keys are optional because src/config.ts has a
 * default for each.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_ORIGIN?: string
  readonly VITE_SANDBOX?: string
  readonly VITE_GATEWAY_PRODUCTION?: string
  readonly VITE_GATEWAY_TEST?: string
  readonly VITE_WX_MINIPROGRAM_ID?: string
  readonly VITE_BANKCARD_LOOKUP?: string
}
