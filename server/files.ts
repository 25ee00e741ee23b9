// The file service: pictures and chat voice clips, told apart by their first bytes, at
// most 5 MiB, stored under a random name in the file store (DATA_DIR/files, or FILES_DIR)
// and served from /files/.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { once } from 'node:events'
import type { Readable } from 'node:stream'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { me } from './auth'
import { createColours } from './colours'
import type { DB } from './db/index'
import { ok, refuse } from './envelope'
import { sharedRate } from './rates'
import { parseFragment } from 'parse5'
import { originOf, type Settings } from './settings'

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

class Refusal extends Error {}

/** Fields of a body that hold a picture address; chat messages carry theirs in markup. */
const PICTURE_FIELDS = new Set(['userAvatar', 'imageFilePath', 'businesslicensefilepath', 'frontofidcardfilepath', 'backofidcardfilepath', 'shopImageFilePath'])
/** Attributes through which markup loads something; `href` too, but not on a link. */
const LOADS = new Set(['src', 'srcset', 'poster', 'data', 'background', 'lowsrc', 'dynsrc', 'href', 'xlink:href'])

interface MarkupNode {
  nodeName: string
  attrs?: { name: string; value: string }[]
  childNodes?: MarkupNode[]
  content?: MarkupNode
}

/** Every address the markup would load, read as a browser parses it (entities decoded, any separator). */
export function loadedAddresses(html: string): string[] {
  const out: string[] = []
  const stack: MarkupNode[] = [parseFragment(html) as unknown as MarkupNode]
  while (stack.length) {
    const node = stack.pop()!
    for (const a of node.attrs ?? []) if (LOADS.has(a.name) && !(a.name === 'href' && node.nodeName === 'a')) out.push(a.value)
    if (node.childNodes) stack.push(...node.childNodes)
    if (node.content) stack.push(node.content)
  }
  return out
}

/**
 * The first address in a body that is not a file of this file service, or null. An address
 * is ours when it names a stored file, either bare (/files/…) or on the public origin; the
 * Host a client sends decides nothing.
 */
export async function foreignAddress(body: unknown, store: FileStore, publicOrigin?: string): Promise<string | null> {
  const own = publicOrigin ? originOf(publicOrigin) : null
  const ours = async (url: string) => {
    const m = /^(https?:\/\/[^/?#]+)?\/files\/([^/?#]+)$/.exec(url)
    if (!m) return false
    if (m[1] && (own === null || originOf(m[1]) !== own)) return false
    return FILE_NAME.test(m[2]) && (await store.has(m[2]))
  }
  const stack: unknown[] = [body]
  while (stack.length) {
    const v = stack.pop()
    if (!v || typeof v !== 'object') continue
    for (const [k, x] of Object.entries(v)) {
      if (typeof x === 'string') {
        if (PICTURE_FIELDS.has(k) && x !== '' && !(await ours(x))) return x
        if (k === 'messageContent' && x.includes('<')) {
          for (const src of loadedAddresses(x)) if (!(await ours(src.trim()))) return src
        }
      } else stack.push(x)
    }
  }
  return null
}

/** The folder of the folder store: FILES_DIR when set, else DATA_DIR/files. */
export function filesDir(where: string | Pick<Settings, 'dataDir' | 'filesDir'>): string {
  return typeof where === 'string' ? path.join(where, 'files') : (where.filesDir ?? path.join(where.dataDir, 'files'))
}

/** Where uploads are kept, by their stored name (FILE_NAME). */
export interface FileStore {
  /** Keeps `bytes` under `name`; when `bytes` fails part-way, nothing is kept and the error is thrown. */
  put(name: string, bytes: AsyncIterable<Buffer>): Promise<void>
  /** The stored bytes, or null when there is no such file. */
  get(name: string): Promise<Readable | null>
  has(name: string): Promise<boolean>
  remove(name: string): Promise<void>
}

/** Parts older than this belong to no upload still arriving (uploads are cut far sooner). */
const STALE_PART_MS = 3_600_000

/** A folder, which several server processes may share. Files appear only whole: written aside, then renamed. */
export function folderStore(dir: string): FileStore {
  fs.mkdirSync(dir, { recursive: true })
  // Parts left by a process that died mid-upload; younger ones may be another process's.
  for (const f of fs.readdirSync(dir)) {
    if (!f.endsWith('.part')) continue
    const file = path.join(dir, f)
    try {
      if (Date.now() - fs.statSync(file).mtimeMs > STALE_PART_MS) fs.rmSync(file, { force: true })
    } catch {
      /* gone meanwhile */
    }
  }
  const at = (name: string) => path.join(dir, name)
  return {
    async put(name, bytes) {
      const tmp = at(`.${crypto.randomBytes(8).toString('hex')}.part`)
      const out = fs.createWriteStream(tmp, { flags: 'wx' })
      try {
        for await (const chunk of bytes) if (!out.write(chunk)) await once(out, 'drain')
        out.end()
        await once(out, 'close')
        fs.renameSync(tmp, at(name))
      } catch (err) {
        // A write still under way fails once the stream is destroyed; that error belongs to the
        // file being thrown away, and unheard it would end the process.
        out.on('error', () => {})
        // The file may still be opening: remove it only once the stream has closed.
        if (!out.closed) await new Promise<void>((done) => out.destroy().once('close', () => done()))
        fs.rmSync(tmp, { force: true })
        throw err
      }
    },
    async get(name) {
      return fs.existsSync(at(name)) ? fs.createReadStream(at(name)) : null
    },
    async has(name) {
      return fs.existsSync(at(name))
    },
    async remove(name) {
      fs.rmSync(at(name), { force: true })
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: { sweep(): Promise<number> }
    files: FileStore
  }
}

const NAMED = /\/files\/([a-f0-9]{32}\.[a-z0-9]{3,4})/g
// Tables that hold no record a picture can belong to.
const NOT_RECORDS = new Set(['uploads', 'tokens', 'sms_codes', 'meta', 'schema_migrations', 'bank_notices'])

export function installFiles(app: FastifyInstance, db: DB, settings: Settings, store: FileStore = folderStore(filesDir(settings))): void {
  const origin = settings.publicOrigin ? originOf(settings.publicOrigin) : null
  app.decorate('files', store)
  const colours = createColours(db, store)

  const recordUpload = db.prepare('INSERT INTO uploads (fileName, userId, size, createTime) VALUES (?, ?, ?, ?)')
  const usedBytes = db.prepare('SELECT COALESCE(SUM(size), 0) FROM uploads WHERE userId = ?').pluck()
  const overdue = db.prepare('SELECT fileName FROM uploads WHERE createTime < ?').pluck()
  const forget = db.prepare('DELETE FROM uploads WHERE fileName = ?')
  const perMinute = sharedRate(db, 'uploads', settings.uploadsPerMinute, 60_000, settings.now)

  // The catalogue is each store's own: SQLite's schema table, PostgreSQL's information schema.
  const textColumns =
    db.dialect === 'sqlite'
      ? db.prepare(
          `SELECT m.name AS tableName, c.name AS columnName FROM sqlite_master m, pragma_table_info(m.name) c
            WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND upper(c.type) LIKE '%TEXT%' ORDER BY m.name, c.cid`,
        )
      : db.prepare(
          `SELECT c.table_name AS "tableName", c.column_name AS "columnName" FROM information_schema.columns c
             JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
            WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' AND c.data_type = 'text'
            ORDER BY c.table_name, c.ordinal_position`,
        )
  const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

  /** Every stored file some record names, read from every text column of every record table. */
  async function namedFiles(): Promise<Set<string>> {
    const named = new Set<string>()
    const columns = (await textColumns.all()) as { tableName: string; columnName: string }[]
    for (const { tableName, columnName } of columns) {
      if (NOT_RECORDS.has(tableName)) continue
      const values = (await db
        .prepare(`SELECT ${quoted(columnName)} FROM ${quoted(tableName)} WHERE ${quoted(columnName)} LIKE '%/files/%'`)
        .pluck()
        .all()) as string[]
      for (const v of values) for (const m of String(v).matchAll(NAMED)) named.add(m[1])
    }
    return named
  }

  const uploads = {
    /** Removes uploads older than the grace period that no record names; answers how many. */
    async sweep(): Promise<number> {
      const candidates = (await overdue.all(settings.now() - settings.uploadGraceMs)) as string[]
      if (!candidates.length) return 0
      const named = await namedFiles()
      let removed = 0
      for (const name of candidates) {
        if (named.has(name)) continue
        // Whichever process forgets the upload removes its file; another sweeping at once skips it.
        if ((await forget.run(name)).changes !== 1) continue
        // The folder store removes at once; another store's failure leaves an orphan, not a broken record.
        store.remove(name).catch((err) => app.log.error({ err }, 'removing an upload failed'))
        removed++
      }
      return removed
    },
  }
  app.decorate('uploads', uploads)
  const sweeper = setInterval(() => {
    uploads.sweep().catch((err) => app.log.error({ err }, 'upload sweep failed'))
  }, 3_600_000)
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))

  app.post('/prod-api/file/upload', { onRequest: app.requireUser }, async (req) => {
    const userId = me(req).userId
    if (!(await perMinute.take(userId))) {
      req.raw.resume()
      return refuse('上传过于频繁，请稍后再试')
    }
    if (((await usedBytes.get(userId)) as number) >= settings.uploadQuotaBytes) {
      req.raw.resume()
      return refuse('上传的文件已达上限，请稍后再试')
    }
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
    const chunks = (part.file as AsyncIterable<Buffer>)[Symbol.asyncIterator]()
    const file = part.file
    let size = 0
    // A picture's bytes are kept for its colours (at most the 5 MB of one upload).
    const kept: Buffer[] = []
    const take = (chunk: Buffer) => {
      size += chunk.length
      kept.push(chunk)
      if (file.truncated || size > UPLOAD_LIMIT) throw new Refusal('图片不能超过5MB')
      return chunk
    }
    try {
      // The first 12 bytes tell the kind, and the kind the name.
      const first: Buffer[] = []
      let head = Buffer.alloc(0)
      while (head.length < 12) {
        const r = await chunks.next()
        if (r.done) break
        first.push(take(r.value))
        head = Buffer.concat([head, r.value]).subarray(0, 12)
      }
      if (file.truncated) throw new Refusal('图片不能超过5MB')
      const kind: Picture | Clip | null = head.length >= 12 ? (sniff(head) ?? sniffClip(head)) : null
      if (!kind) throw new Refusal(size === 0 ? '图片内容为空' : '只能上传PNG、JPEG、GIF或WebP格式的图片')
      const name = randomFileName(kind)
      await store.put(
        name,
        (async function* () {
          yield* first
          for (let r = await chunks.next(); !r.done; r = await chunks.next()) yield take(r.value)
          if (file.truncated) throw new Refusal('图片不能超过5MB')
          // Throwing here, before the store keeps it, leaves nothing of an upload past the quota.
          if (((await usedBytes.get(userId)) as number) + size > settings.uploadQuotaBytes) throw new Refusal('上传的文件已达上限，请稍后再试')
        })(),
      )
      await recordUpload.run(name, userId, size, settings.now())
      if (kind in PICTURE_TYPES) await colours.ofUpload(name, Buffer.concat(kept)).catch((err) => app.log.error({ err }, 'picture colours failed'))
      // Bare unless a public origin is set: the page resolves it against its own origin.
      return ok({ url: `${origin ?? ''}/files/${name}`, fileName: name, size, type: STORED_TYPES[kind] }, '上传成功')
    } catch (err) {
      file.resume()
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
      const file = await app.files.get(name)
      if (!file) return reply.code(404).send(refuse('图片不存在', 404))
      const kind = name.slice(name.lastIndexOf('.') + 1) as Picture | Clip
      return reply
        .header('Content-Type', STORED_TYPES[kind])
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(file)
    },
  )
}
