// The end of every sign-in (SMS code, WeChat, phone binding): keep the token and the user,
// mark the session signed in, and start the app afresh on the home page.
import { reLaunch, setStorageSync } from '@/runtime'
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
  void reLaunch('/pages/index/index')
}
