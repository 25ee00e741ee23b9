// The end of every sign-in (SMS code, WeChat, phone binding): keep the token and the user,
// mark the session signed in, and start the app afresh on the home page (and on top of it the
// screen a signed-out tap asked to come back to).
import { getCurrentPages, navigateTo, reLaunch, setStorageSync } from '@/runtime'
import { useSession } from '@/store'
import type { UserInfo } from '@/api/types'

/** The reply of a successful sign-in. */
export interface SignedIn {
  token: string
  userInfo: UserInfo
}

export function enterApp(signed: SignedIn, via: 'phone' | 'wechat'): void {
  setStorageSync('token', signed.token)
  setStorageSync('userInfo', signed.userInfo)
  const session = useSession()
  if (via === 'wechat') session.loginByWX(signed.userInfo)
  else session.login(signed.userInfo)
  const to = back && getCurrentPages().some((p) => p.id === back!.page) ? back.url : null
  back = null
  // A start that fails is dropped here as it was before the return was chained on: the stack
  // stays as it is and nothing further opens.
  void reLaunch('/pages/index/index').then(
    () => (to ? navigateTo(to) : undefined),
    () => undefined,
  )
}

let back: { page: number; url: string } | null = null

/**
 * After the next sign-in, open `url` over home. Only while the screen that asks is still open:
 * a user who backed out of the login screen and signs in later from elsewhere goes home.
 */
export function returnAfterSignIn(url: string): void {
  const top = getCurrentPages().at(-1)
  back = top ? { page: top.id, url } : null
}
