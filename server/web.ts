// The built app: index.html with its Content-Security-Policy, hashed assets cached for a
// year, everything else for an hour. Compression comes from @fastify/compress; hashed
// scripts and styles are compressed once more at the best levels, off the request path.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const IMMUTABLE = 'public, max-age=31536000, immutable'

const PACKED_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.ttf': 'font/ttf',
}
/** One file name of the build's assets folder: no folders, no "..". */
const ASSET_NAME = /^[\w-]+(\.[\w-]+)+$/
const PACK_LIMIT = 4 * 1024 * 1024

type Coding = 'br' | 'gzip'

interface Packed {
  br: Buffer
  gzip: Buffer
}

function brotli(data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zlib.brotliCompress(
      data,
      { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } },
      (err, out) => (err ? reject(err) : resolve(out)),
    ),
  )
}

function gzip(data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => zlib.gzip(data, { level: 9 }, (err, out) => (err ? reject(err) : resolve(out))))
}

/**
 * Hashed assets never change under their name, so each is packed once: brotli at quality
 * 11 (a seventh smaller than what the on-the-fly compression sends, too slow to run per
 * request) and gzip at level 9, in the thread pool. Until a file is packed its requests
 * take the ordinary path.
 */
function assetPacks(dir: string) {
  const done = new Map<string, Packed>()
  const started = new Set<string>()
  return {
    get(name: string): Packed | undefined {
      const hit = done.get(name)
      if (hit || started.has(name)) return hit
      started.add(name)
      fs.promises
        .readFile(path.join(dir, name))
        .then(async (data) => {
          if (data.length > PACK_LIMIT) return
          const [br, gz] = await Promise.all([brotli(data), gzip(data)])
          done.set(name, { br, gzip: gz })
        })
        // A file that cannot be read or packed keeps being served as it is.
        .catch(() => {})
      return undefined
    },
  }
}

// The build writes `name.br` beside each text file, packed at brotli's best level once.
const prepacked = new Map<string, { mtime: number; data: Buffer }>()
function prepackedBrotli(file: string): Buffer | undefined {
  let mtime: number
  try {
    mtime = fs.statSync(file + '.br').mtimeMs
    // A file written again after its twin (a build without the packing step) is sent as it is.
    if (fs.statSync(file).mtimeMs > mtime) return undefined
  } catch {
    return undefined
  }
  const known = prepacked.get(file)
  if (known?.mtime === mtime) return known.data
  const data = fs.readFileSync(file + '.br')
  prepacked.set(file, { mtime, data })
  return data
}

/** The client's preferred coding of the two we keep; q=0 refuses one. */
export function pickCoding(header: string | string[] | undefined): Coding | null {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase()
  const accepted = new Set<string>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name.trim())
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip'
  return null
}

/** `scripts`: CSP sources of the shell's own inline scripts (hashes), allowed beside 'self'. */
export function shellPolicy(host: string, scripts = ''): string {
  const ws = /^[A-Za-z0-9.:[\]-]+$/.test(host) ? ` ws://${host} wss://${host}` : ''
  return [
    "default-src 'self'",
    `script-src 'self'${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src 'self'${ws}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

// index.html carries small inline scripts of its own (run before any file arrives). The
// policy allows exactly those texts by their hashes, read again whenever a build replaces the file.
const inlineHashes = new Map<string, { mtime: number; sources: string }>()
function inlineScriptSources(file: string): string {
  let mtime: number
  try {
    mtime = fs.statSync(file).mtimeMs
  } catch {
    return ''
  }
  const known = inlineHashes.get(file)
  if (known?.mtime === mtime) return known.sources
  const html = fs.readFileSync(file, 'utf8')
  const sources = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)]
    .map((m) => ` 'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`)
    .join('')
  inlineHashes.set(file, { mtime, sources })
  return sources
}

function shellHeaders(reply: FastifyReply, host: string, shell: string): void {
  reply.header('Content-Security-Policy', shellPolicy(host, inlineScriptSources(shell)))
  reply.header('Cache-Control', 'no-cache')
}

// The console's policy: the shell's, without the push socket it never opens.
function consoleHeaders(reply: FastifyReply, shell: string): void {
  reply.header('Content-Security-Policy', shellPolicy('', inlineScriptSources(shell)))
  reply.header('Cache-Control', 'no-cache')
}

export async function installWeb(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = path.resolve(staticDir)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    cacheControl: false,
    suppressWarning: true,
    setHeaders(reply, filePath) {
      const rel = path.relative(root, filePath).split(path.sep).join('/')
      if (rel.startsWith('admin/') && rel.endsWith('.html')) consoleHeaders(reply, filePath)
      else if (rel.endsWith('.html')) shellHeaders(reply, reply.request.host, filePath)
      // The browser looks for a new version of the app through these two: always ask.
      else if (rel === 'sw.js' || rel === 'manifest.webmanifest') reply.header('Cache-Control', 'no-cache')
      else if (rel.startsWith('assets/') || rel.startsWith('admin/assets/')) reply.header('Cache-Control', IMMUTABLE)
      else reply.header('Cache-Control', 'public, max-age=3600')
    },
  })

  const packs = assetPacks(path.join(root, 'assets'))
  app.get('/assets/*', async (req: FastifyRequest, reply: FastifyReply) => {
    const name = (req.params as { '*': string })['*']
    const type = PACKED_TYPES[path.extname(name).toLowerCase()]
    const coding = pickCoding(req.headers['accept-encoding'])
    const known = type && coding && ASSET_NAME.test(name)
    const body = known && coding === 'br' ? (prepackedBrotli(path.join(root, 'assets', name)) ?? packs.get(name)?.br) : known ? packs.get(name)?.[coding!] : undefined
    if (!body || !coding) return reply.sendFile('assets/' + name)
    return reply
      .type(type)
      .header('Cache-Control', IMMUTABLE)
      .header('Vary', 'Accept-Encoding')
      .header('Content-Encoding', coding)
      .send(body)
  })

  // The operator's console, built beside the app under admin/. It opens no push socket.
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', async (_req: FastifyRequest, reply: FastifyReply) => {
    if (!fs.existsSync(path.join(root, 'admin', 'index.html'))) {
      return reply
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send('Velmora 运营后台尚未构建：请先运行 npm run build，然后刷新本页。\n')
    }
    return reply.sendFile('admin/index.html')
  })

  app.get('/', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      return reply
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send('Velmora 应用尚未构建：请先运行 npm run build（或直接运行 npm start），然后刷新本页。\n')
    }
    const shell = path.join(root, 'index.html')
    shellHeaders(reply, req.host, shell)
    const packed = pickCoding(req.headers['accept-encoding']) === 'br' ? prepackedBrotli(shell) : undefined
    if (packed) return reply.type('text/html; charset=utf-8').header('Vary', 'Accept-Encoding').header('Content-Encoding', 'br').send(packed)
    return reply.sendFile('index.html')
  })
}
