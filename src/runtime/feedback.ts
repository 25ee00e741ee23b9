// Toasts, the loading indicator, dialogs and action sheets, all Vant. Function APIs
// do not pull their styles in by themselves, hence the style imports.
import { reactive } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'

// Vant keeps one toast at a time: a new toast replaces the loading indicator.
let loadingUp = false

export function toast(message: string, duration = 2000): void {
  loadingUp = false
  showToast({ message, duration, wordBreak: 'break-word' })
}

export function toastSuccess(message: string, duration = 1500): void {
  loadingUp = false
  showToast({ message, duration, icon: 'success', wordBreak: 'break-word' })
}

export function toastWarn(message: string, duration = 2000): void {
  loadingUp = false
  showToast({ message, duration, icon: 'warning-o', className: 'toast-warn', wordBreak: 'break-word' })
}

export function showLoading(title = '加载中'): void {
  loadingUp = true
  showLoadingToast({ message: title, forbidClick: true, duration: 0 })
}

export function hideLoading(): void {
  if (!loadingUp) return
  loadingUp = false
  closeToast()
}

export function isLoading(): boolean {
  return loadingUp
}

export interface ConfirmOptions {
  title?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/** A confirm dialog; true when the user confirms. */
export async function confirm(message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  const options = {
    title: opts.title,
    message,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonColor: '#FF8A16',
  }
  const { showConfirmDialog, showDialog } = await import('./dialog')
  try {
    if (opts.showCancel === false) await showDialog(options)
    else await showConfirmDialog(options)
    return true
  } catch {
    return false
  }
}

export const actionSheet = reactive({
  /** The sheet is mounted on first use. */
  used: false,
  show: false,
  title: '',
  actions: [] as { name: string }[],
  resolve: null as null | ((index: number) => void),
})

/** An action sheet of text choices; resolves with the chosen index, or -1 when dismissed. */
export function chooseAction(names: string[], title = ''): Promise<number> {
  actionSheet.resolve?.(-1)
  return new Promise((resolve) => {
    Object.assign(actionSheet, { used: true, show: true, title, actions: names.map((name) => ({ name })), resolve })
  })
}

export function settleAction(index: number): void {
  const resolve = actionSheet.resolve
  actionSheet.resolve = null
  actionSheet.show = false
  resolve?.(index)
}
