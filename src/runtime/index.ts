// The phone-app platform layer: the only code that touches window, storage, fetch,
// WebSocket and navigator. Screens import everything from here.
export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack, getCurrentPages, type PageEntry } from './router'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReachBottom,
  onPullDownRefresh,
  onPageScroll,
  onNavigationBarButtonTap,
  stopPullDownRefresh,
  setNavigationBarTitle,
  pageScrollTo,
  usePage,
  type Query,
} from './hooks'
export { getStorageSync, setStorageSync, removeStorageSync, getStorage, setStorage, removeStorage } from './storage'
export { http, connectSocket, setTransport, withQuery, type Transport, type SocketTask, type HttpRequest, type HttpResponse, type UploadRequest } from './transport'
export { toast, toastSuccess, toastWarn, showLoading, hideLoading, isLoading, confirm, chooseAction } from './feedback'
export { $emit, $on, $off } from './events'
export { device, setDevice, type Place, type WxProfile, type Recording, type Recorder, type Platform } from './device'
export { RequestFailed, isRequestFailed } from './errors'
export { rpx, rpxToPx } from './units'
export { registerServiceWorker, checkForUpdate, clearCaches, sizeText } from './update'
export { afterLoadAndIdle } from './shell'
