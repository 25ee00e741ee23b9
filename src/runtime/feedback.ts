// Toasts, dialogs and action sheets (Vant) and the loading indicator. Function APIs do not
// pull their styles in by themselves, hence the style imports; the toast and the dialog
// modules are loaded off the first screen's path.
import { reactive } from 'vue'

type ToastModule = typeof import('./toast')
type ToastOptions = Parameters<ToastModule['showToast']>[0]
let toastModule: ToastModule | null = null
let toastLoading: Promise<ToastModule> | null = null

/** Fetches the toast module; the app calls it once its first screen is up. */
export function loadToast(): Promise<ToastModule> {
  toastLoading ??= import('./toast').then(
    (m) => (toastModule = m),
    (err: unknown) => {
      // Asked again next time: the network may be back.
      toastLoading = null
      throw err
    },
  )
  return toastLoading
}

// A toast asked for before the module came shows when it comes, unless a later one
// (or the loading indicator) took its place. When it cannot come (the network is down,
// which is just when "网络异常" must be said), a plain box of our own says it.
let toastTurn = 0
function showToastNow(options: ToastOptions & { message: string; duration: number }): void {
  const turn = ++toastTurn
  if (toastModule) {
    if (plain) plainToast('', 0)
    return void toastModule.showToast(options)
  }
  loadToast().then(
    (m) => turn === toastTurn && (plainToast('', 0), m.showToast(options)),
    () => turn === toastTurn && plainToast(options.message, options.duration),
  )
}
function closeToastNow(): void {
  toastTurn++
  toastModule?.closeToast()
  plainToast('', 0)
}

let plain: { box: HTMLElement; timer: ReturnType<typeof setTimeout> | null } | null = null
function plainToast(message: string, duration: number): void {
  if (!plain) {
    if (!message) return
    const box = document.createElement('div')
    box.className = 'toast-plain'
    box.setAttribute('role', 'alert')
    document.body.append(box)
    plain = { box, timer: null }
  }
  if (plain.timer) clearTimeout(plain.timer)
  plain.box.textContent = message
  plain.box.hidden = !message
  plain.timer = message ? setTimeout(() => plainToast('', 0), duration) : null
}

// One message at a time: a toast replaces the loading indicator.
let loadingUp = false
function dropLoading(): void {
  loadingUp = false
  if (!loadingShown) return
  loadingShown = false
  if (veil) veil.root.hidden = true
}

export function toast(message: string, duration = 2000): void {
  dropLoading()
  showToastNow({ message, duration, wordBreak: 'break-word' })
}

export function toastSuccess(message: string, duration = 1500): void {
  dropLoading()
  showToastNow({ message, duration, icon: 'success', wordBreak: 'break-word' })
}

export function toastWarn(message: string, duration = 2000): void {
  dropLoading()
  showToastNow({ message, duration, icon: 'warning-o', className: 'toast-warn', wordBreak: 'break-word' })
}

// The loading indicator is our own element rather than Vant's loading toast: that one blocks
// taps through a class on <body> whose rule restyles every element, and its fade forces a
// layout, twice for every request; on a long list that was most of the cost of a page.
// It goes up once the running code yields, so work that is over by then (a sort) never
// shows it, and no tap can come in between.
let loadingTitle = ''
let loadingShown = false
let loadingQueued = false
let veil: { root: HTMLElement; text: HTMLElement } | null = null

function loadingVeil(): { root: HTMLElement; text: HTMLElement } {
  if (veil) return veil
  const root = document.createElement('div')
  root.className = 'loading-veil'
  root.hidden = true
  const box = document.createElement('div')
  box.className = 'loading-veil__box'
  box.setAttribute('role', 'status')
  const spinner = document.createElement('span')
  spinner.className = 'loading-veil__spinner'
  const text = document.createElement('span')
  text.className = 'loading-veil__text'
  box.append(spinner, text)
  root.append(box)
  document.body.append(root)
  veil = { root, text }
  return veil
}

export function showLoading(title = '加载中'): void {
  loadingUp = true
  loadingTitle = title
  if (loadingQueued) return
  loadingQueued = true
  queueMicrotask(() => {
    loadingQueued = false
    if (!loadingUp) return
    // A toast still on screen would sit on top of the indicator.
    if (!loadingShown) closeToastNow()
    loadingShown = true
    const v = loadingVeil()
    if (v.text.textContent !== loadingTitle) v.text.textContent = loadingTitle
    v.root.hidden = false
  })
}

export function hideLoading(): void {
  if (!loadingUp) return
  dropLoading()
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
