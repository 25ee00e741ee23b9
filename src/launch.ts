// The launch hook: make sure `private` is a boolean and restore a stored user.
import { getStorage, getStorageSync, setStorageSync } from '@/runtime'
import { useSession } from '@/store'
import type { UserInfo } from '@/api/types'

export function onLaunch(): void {
  if (getStorageSync('private') !== true) setStorageSync('private', false)
  const stored = getStorageSync<UserInfo>('userInfo')
  if (stored && typeof stored === 'object' && stored.userId) {
    // Not awaited: the first screens may briefly see the store signed out.
    void getStorage<UserInfo>('userInfo').then((user) => {
      if (user && user.userId) useSession().login(user)
    })
  }
}
