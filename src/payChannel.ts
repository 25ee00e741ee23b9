// The pay channel belongs to the signed-in session, not to a screen: whatever page the app
// starts or moves to, a signed-in user's `<userId>-pay` channel is open (re-opened after a drop
// with the back-off of every channel), a sign-in opens it for the new user, a logout closes it.
// Its notices become the app-wide events that the screens waiting for a payment hear.
import { watch } from 'vue'
import { getStorageSync } from '@/runtime'
import { useSession } from '@/store'
import { handlePayNotice, openPushChannel, type PushChannel } from '@/composables/usePushChannel'
import type { UserInfo } from '@/api/types'

let channel: PushChannel | null = null
let channelName = ''

/** The channel of whoever is signed in on this device now, or '' for nobody. */
function wanted(): string {
  const user = getStorageSync<UserInfo>('userInfo')
  return user?.userId && getStorageSync<string>('token') ? `${user.userId}-pay` : ''
}

/** Opens, moves or closes the channel to match who is signed in; the shell calls it on every start and route. */
export function syncPayChannel(): void {
  const name = wanted()
  if (name === channelName) return
  channel?.close()
  channel = name ? openPushChannel(name, handlePayNotice) : null
  channelName = name
}

/** Follows the session store: a sign-in or logout changes the channel as soon as storage holds it. */
export function startPayChannel(): void {
  const session = useSession()
  // The store writes storage a turn later (setStorage, removeStorage): look after that.
  watch(
    () => [session.hasLogin, session.userInfo.userId],
    () => void setTimeout(syncPayChannel, 0),
  )
  syncPayChannel()
}

/** For tests: close the channel and forget it. */
export function stopPayChannel(): void {
  channel?.close()
  channel = null
  channelName = ''
}
