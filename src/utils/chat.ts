// The chat screens' small rules, and how pictures and voice clips travel: uploaded to the
// file service, then sent as a message whose content is a bit of HTML pointing at them.
import { getStorageSync, http } from '@/runtime'
import { uploadUrl } from '@/api'
import { networkTimeout } from '@/config'
import type { ApiResponse } from '@/api/types'
import { sanitize } from './sanitize'

/** A recording's length as mm:ss; minutes are not capped at 59. */
export function recordLength(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const pad = (n: number) => (n < 10 ? '0' + n : String(n))
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`
}

/** The time of day shown beside another party's message: from the 11th character, at most 20. */
export function timeOfDay(sendTime: string | null | undefined): string {
  return String(sendTime ?? '').substring(10, 30)
}

/** The list's date of the last message: its first ten characters. */
export function dayOf(endTime: string | null | undefined): string {
  return String(endTime ?? '').slice(0, 10)
}

/** A picture larger than `max` on either side shrinks, proportions kept, until its longer side is `max`. */
export function pictureBox(width: number, height: number, max: number): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height }
  const scale = width > height ? max / width : max / height
  return { width: Math.round(width * scale), height: Math.round(height * scale) }
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A picture message carries the picture's own size, so the list can place it before it loads. */
export function pictureMessage(url: string, width: number, height: number): string {
  const w = Math.max(1, Math.round(width) || 1)
  const h = Math.max(1, Math.round(height) || 1)
  return `<img src="${escapeAttr(url)}" width="${w}" height="${h}" alt="图片">`
}

/** A voice message: the clip (played by a tap on its bubble) and its length as text. */
export function voiceMessage(url: string, length: string): string {
  return `<audio src="${escapeAttr(url)}" preload="none"></audio>语音 ${length}`
}

/** What the conversation list shows of a message: its text, or what kind of thing it is. */
export function messagePreview(content: string | null | undefined): string {
  const html = String(content ?? '')
  if (!/[<&]/.test(html)) return html
  // Through the sanitiser first, as the bubbles are: parsing raw text would make Chromium
  // report every event-handler attribute in it as a refused script.
  const doc = new DOMParser().parseFromString(sanitize(html, { media: true }), 'text/html')
  if (doc.querySelector('audio')) return '[语音]'
  const text = (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim()
  if (!text && doc.querySelector('img')) return '[图片]'
  return text
}

/** The file name a recording goes up under, by its container. */
export function recordingName(mimeType: string): string {
  if (/mp4|m4a|aac/i.test(mimeType)) return 'voice.m4a'
  if (/ogg/i.test(mimeType)) return 'voice.ogg'
  return 'voice.webm'
}

export class UploadRefused extends Error {}

/** Posts one file to the file service; resolves with its address or rejects with UploadRefused(msg). */
export async function uploadChatFile(file: Blob, fileName: string, fallbackMsg: string): Promise<string> {
  const header = { Authorization: 'Bearer ' + (getStorageSync<string>('token') ?? '') }
  let reply: ApiResponse | null = null
  try {
    const res = await http.uploadFile({ url: uploadUrl, file, name: 'file', fileName, header, timeout: networkTimeout.uploadFile })
    reply = res.statusCode === 200 ? (JSON.parse(res.data) as ApiResponse) : null
  } catch {
    reply = null
  }
  const url = (reply?.data as { url?: unknown } | undefined)?.url
  if (reply && reply.code === 200 && typeof url === 'string' && url) return url
  throw new UploadRefused(reply?.msg || fallbackMsg)
}
