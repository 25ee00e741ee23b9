// Device services with their browser forms. Everything goes through `device`, which
// tests (and a native shell later) replace piece by piece with `setDevice`.
import { reactive } from 'vue'
import { http } from './transport'
import { sandbox, serverOrigin } from '@/config'

export type Platform = 'ios' | 'android' | string

export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface WxProfile {
  openId: string
  nickName: string
  gender: number | string
  country: string
  province: string
  city: string
  avatarUrl: string
}

export interface Recording {
  blob: Blob
  /** Length in seconds. */
  duration: number
  mimeType: string
}

export interface Recorder {
  start(): Promise<void>
  stop(): Promise<Recording | null>
  cancel(): void
}

function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files.slice(0, count))
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

/** The browser's place picker: a sheet where the user types or chooses a place. */
export const placePicker = reactive({
  used: false,
  show: false,
  resolve: null as null | ((place: Place | null) => void),
})

export function settlePlace(place: Place | null): void {
  const resolve = placePicker.resolve
  placePicker.resolve = null
  placePicker.show = false
  resolve?.(place)
}

const RECORDER_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm']

function browserRecorder(): Recorder {
  let rec: MediaRecorder | null = null
  let chunks: Blob[] = []
  let started = 0
  let stream: MediaStream | null = null
  const release = () => stream?.getTracks().forEach((t) => t.stop())
  return {
    async start() {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      const mimeType = RECORDER_TYPES.find((t) => MediaRecorder.isTypeSupported(t))
      rec = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
      chunks = []
      rec.ondataavailable = (e) => chunks.push(e.data)
      rec.start()
      started = Date.now()
    },
    stop() {
      const r = rec
      if (!r) return Promise.resolve(null)
      rec = null
      return new Promise((resolve) => {
        r.onstop = () => {
          release()
          resolve({ blob: new Blob(chunks, { type: r.mimeType }), duration: Math.round((Date.now() - started) / 1000), mimeType: r.mimeType })
        }
        r.stop()
      })
    },
    cancel() {
      if (rec) {
        rec.onstop = release
        rec.stop()
      }
      rec = null
    },
  }
}

function alipayPage(url: string): string | null {
  if (!/^alipays?:\/\//.test(url)) return null
  const m = /[?&]qrcode=([^&]*)/.exec(url)
  return m ? decodeURIComponent(m[1]) : null
}

export const device = {
  platform(): Platform {
    const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
    if (/iPhone|iPad|iPod/.test(ua)) return 'ios'
    if (/Android/.test(ua)) return 'android'
    return 'web'
  },
  /** Pick pictures from the album or the camera; an empty list when cancelled. */
  chooseImage(opts: { count?: number; source?: 'album' | 'camera' } = {}): Promise<File[]> {
    return pickFiles(opts.count ?? 1, opts.source === 'camera')
  },
  async imageSize(file: Blob): Promise<{ width: number; height: number }> {
    const bitmap = await createImageBitmap(file)
    const size = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
    return size
  },
  chooseLocation(): Promise<Place | null> {
    placePicker.resolve?.(null)
    return new Promise((resolve) => Object.assign(placePicker, { used: true, show: true, resolve }))
  },
  /** Whether the device's location service is on (a browser always has it). */
  locationServiceOn(): Promise<boolean> {
    return Promise.resolve(typeof navigator !== 'undefined' && 'geolocation' in navigator)
  },
  async locationPermission(): Promise<'granted' | 'denied' | 'prompt'> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' })
      return status.state
    } catch {
      return 'prompt'
    }
  },
  /** The system settings page for this app; a browser has none. */
  openSettings(): Promise<boolean> {
    return Promise.resolve(false)
  },
  recorder(): Recorder {
    return browserRecorder()
  },
  /** Open a link in another app; false when no app takes it. */
  openURL(url: string): Promise<boolean> {
    const page = alipayPage(url)
    if (page !== null) {
      // No Alipay app in a browser. The sandbox build opens the bank page itself.
      if (!sandbox) return Promise.resolve(false)
      window.open(page, '_blank', 'noopener')
      return Promise.resolve(true)
    }
    if (/^https?:\/\//.test(url)) {
      window.open(url, '_blank', 'noopener')
      return Promise.resolve(true)
    }
    return Promise.resolve(false)
  },
  /** WeChat sign-in; rejects where WeChat is absent (every browser, unless sandboxed). */
  async wechatLogin(): Promise<WxProfile> {
    if (!sandbox) throw new Error('WeChat is not available')
    const res = await http.request({ url: `${serverOrigin}/sandbox/wechat/profile`, method: 'GET', header: {}, timeout: 60000 })
    if (res.statusCode !== 200 || !res.data || typeof res.data !== 'object') throw new Error('WeChat sign-in failed')
    return res.data as WxProfile
  },
  /** Put a text on the clipboard; false when the device refuses. */
  async setClipboardData(text: string): Promise<boolean> {
    try {
      if (navigator.clipboard) {
        await navigator.clipboard.writeText(text)
        return true
      }
    } catch {
      // An insecure page or a denied permission: the old way below may still work.
    }
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand('copy')
    area.remove()
    return done
  },
  /** Share through a provider; a browser can only copy the link. */
  async share(opts: { provider: string; title?: string; href?: string }): Promise<void> {
    if (opts.provider === 'copy' && opts.href && navigator.clipboard) return navigator.clipboard.writeText(opts.href)
    throw new Error('share is not available')
  },
  launchMiniProgram(_opts: { id: string; path?: string }): Promise<void> {
    return Promise.reject(new Error('WeChat is not available'))
  },
  alert(message: string): void {
    window.alert(message)
  },
  quit(): void {
    // Only Android lets an app quit itself; a browser tab cannot.
    if (device.platform() === 'android') window.close()
  },
}

export type Device = typeof device

export function setDevice(parts: Partial<Device>): void {
  Object.assign(device, parts)
}
