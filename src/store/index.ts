// The session store: who is signed in. Changed only by login, loginByWX and logout.
import { defineStore } from 'pinia'
import { removeStorage, setStorage } from '@/runtime'
import type { UserInfo } from '@/api/types'

export const useSession = defineStore('session', {
  state: () => ({
    hasLogin: false,
    userInfo: {} as UserInfo,
  }),
  actions: {
    login(user: UserInfo) {
      this.hasLogin = true
      this.userInfo = user
      void setStorage('userInfo', user)
    },
    loginByWX(user: UserInfo) {
      this.login(user)
    },
    logout() {
      this.hasLogin = false
      this.userInfo = {} as UserInfo
      void removeStorage('userInfo')
      void removeStorage('token')
    },
  },
})
