// The file service: pictures and chat voice clips, told apart by their first bytes, at
// most 5 MiB, stored under a random name in DATA_DIR/files and served from /files/.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { once } from 'node:events'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from './envelope'

export const UPLOAD_LIMIT = 5_242_880

export type Picture = 'png' | 'jpg' | 'gif' | 'webp'

export const PICTURE_TYPES: Record<Picture, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** Voice clips of the chat, in the containers that browsers' and phones' recorders write. */
export type Clip = 'webm' | 'm4a' | 'ogg'

export const CLIP_TYPES: Record<Clip, string> = {
  webm: 'audio/webm',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
}

const STORED_TYPES: Record<Picture | Clip, string> = { ...PICTURE_TYPES, ...CLIP_TYPES }

export const FILE_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp|webm|m4a|ogg)$/

// HEIF and AVIF pictures share the MP4 box layout; they are pictures, not clips.
const PICTURE_BRANDS = /^(hei[cmsx]|hev[cmsx]|mif1|msf1|avi[fs])$/

/** The clip kind of a file's first 12 bytes: EBML (WebM/Matroska), MP4 'ftyp' box, Ogg page. */
export function sniffClip(head: Buffer): Clip | null {
  if (head.length >= 4 && head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'webm'
  const ascii = head.subarray(0, 12).toString('latin1')
  if (ascii.slice(4, 8) === 'ftyp' && !PICTURE_BRANDS.test(ascii.slice(8, 12))) return 'm4a'
  if (ascii.startsWith('OggS')) return 'ogg'
  return null
}

/** The picture kind of a file's first 12 bytes, or null (SVG, HTML and text included). */
export function sniff(head: Buffer): Picture | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  const ascii = head.subarray(0, 12).toString('latin1')
  if (/^GIF8[79]a/.test(ascii)) return 'gif'
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp'
  return null
}

export const randomFileName = (kind: Picture | Clip) => `${crypto.randomBytes(16).toString('hex')}.${kind}`

/** Host headers we are willing to put into an address we hand out. */
const HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/

class Refusal extends Error {}

export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files')
}

export function installFiles(app: FastifyInstance, dataDir: string, fallbackHost: string): void {
  const dir = filesDir(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  // Parts left by a process that died mid-upload.
  for (const f of fs.readdirSync(dir)) if (f.endsWith('.part')) fs.rmSync(path.join(dir, f), { force: true })

  app.post('/prod-api/file/upload', { onRequest: app.requireUser }, async (req) => {
    let part
    try {
      part = await req.file({ limits: { fileSize: UPLOAD_LIMIT, files: 1 } })
    } catch {
      return refuse('请选择要上传的图片')
    }
    if (!part || part.fieldname !== 'file') {
      part?.file.resume()
      return refuse('请选择要上传的图片')
    }
    const tmp = path.join(dir, `.${crypto.randomBytes(8).toString('hex')}.part`)
    const out = fs.createWriteStream(tmp, { flags: 'wx' })
    let head = Buffer.alloc(0)
    let kind: Picture | Clip | null = null
    let size = 0
    try {
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length
        if (part.file.truncated || size > UPLOAD_LIMIT) throw new Refusal('图片不能超过5MB')
        if (!kind) {
          head = Buffer.concat([head, chunk]).subarray(0, 12)
          if (head.length >= 12) {
            kind = sniff(head) ?? sniffClip(head)
            if (!kind) throw new Refusal('只能上传PNG、JPEG、GIF或WebP格式的图片')
          }
        }
        if (!out.write(chunk)) await once(out, 'drain')
      }
      if (part.file.truncated) throw new Refusal('图片不能超过5MB')
      if (!kind) throw new Refusal(size === 0 ? '图片内容为空' : '只能上传PNG、JPEG、GIF或WebP格式的图片')
      out.end()
      await once(out, 'close')
      const name = randomFileName(kind)
      fs.renameSync(tmp, path.join(dir, name))
      const host = HOST.test(req.host) ? req.host : fallbackHost
      return ok({ url: `${req.protocol}://${host}/files/${name}`, fileName: name, size, type: STORED_TYPES[kind] }, '上传成功')
    } catch (err) {
      part.file.resume()
      // The file may still be opening: remove it only once the stream has closed.
      if (!out.closed) await new Promise<void>((done) => out.destroy().once('close', () => done()))
      fs.rmSync(tmp, { force: true })
      if (err instanceof Refusal) return refuse(err.message)
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse('图片不能超过5MB')
      throw err
    }
  })

  app.get(
    '/files/:name',
    { schema: { params: Type.Object({ name: Type.String({ pattern: FILE_NAME.source }) }) } },
    async (req, reply) => {
      const { name } = req.params as { name: string }
      const file = path.join(dir, name)
      if (!fs.existsSync(file)) return reply.code(404).send(refuse('图片不存在', 404))
      const kind = name.slice(name.lastIndexOf('.') + 1) as Picture | Clip
      return reply
        .header('Content-Type', STORED_TYPES[kind])
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(fs.createReadStream(file))
    },
  )
}
