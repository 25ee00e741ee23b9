// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, afterEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../test/server'
import { pickCoding } from './web'

let s: TestServer
let parent: string
let dist: string
const script = Array.from({ length: 400 }, (_, i) => `export const v${i} = "velmora ${i % 17}";`).join('\n')
/**
 * The colour is i * 4099 in hex, padded to six digits: i = 1 gives 4099, so '.c1{color:#001003}'.
 */
const style = Array.from({ length: 200 }, (_, i) => `.c${i}{color:#${(i * 4099).toString(16).padStart(6, '0').slice(0, 6)}}`).join('\n')

beforeAll(() => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'))
  dist = path.join(parent, 'dist')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  // Lies beside dist, not in it: the target that the '..' addresses below try to reach.
  fs.writeFileSync(path.join(parent, 'outside.json'), '{"secret":"outside the build"}')
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script)
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.css'), style)
})
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }))
// Each server has its own packed copies, so closing it after a test makes the next one start
// unpacked. The `?.` covers a run in which no test has started a server.
afterEach(async () => {
  await s?.close()
})

function decode(coding: string | undefined, body: Buffer): string {
  if (coding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (coding === 'gzip') return zlib.gunzipSync(body).toString()
  return body.toString()
}

/** Asks until the packed copy is served (the first asks start the packing). */
async function packed(url: string, acceptEncoding: string) {
  for (let i = 0; i < 100; i++) {
    const res = await s.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } })
    if (res.headers.vary === 'Accept-Encoding' && !res.headers.etag) return res
    // A hundred asks with 20 ms between them give the packing about two seconds before the helper
    // throws.
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`${url} was never served packed`)
}

describe('hashed assets', () => {
  // The third case refuses Brotli with q=0, so gzip must be chosen although both copies exist.
  it.each([
    ['/assets/index-abc123.js', 'br, gzip', 'br', 'text/javascript; charset=utf-8', script],
    ['/assets/index-abc123.js', 'gzip', 'gzip', 'text/javascript; charset=utf-8', script],
    ['/assets/index-abc123.css', 'br;q=0, gzip;q=0.8', 'gzip', 'text/css; charset=utf-8', style],
  ])('%s asked with %s: packed once as %s, and byte for byte the file', async (url, accept, coding, type, text) => {
    s = await startServer({ staticDir: dist })
    // The first ask for a name only starts the packing and is answered from the file, perhaps
    // compressed on the fly. Hence the decoding by whatever coding it names.
    const first = await s.app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(first.statusCode).toBe(200)
    expect(decode(first.headers['content-encoding'] as string, first.rawPayload)).toBe(text)
    const res = await packed(url, accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(coding)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(decode(coding, res.rawPayload)).toBe(text)
    // Brotli at its best level beats the on-the-fly compression of the first answer.
    if (coding === 'br') expect(res.rawPayload.length).toBeLessThanOrEqual(first.rawPayload.length)
  })

  it('sends the file itself to a client that takes no compression', async () => {
    s = await startServer({ staticDir: dist })
    // Waits until packed copies exist; otherwise the plain answer below would prove nothing about
    // choosing between them.
    await packed('/assets/index-abc123.js', 'br')
    const res = await s.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'identity' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(script)
  })

  // A name that does not exist, then three encoded spellings of a climb out of the assets folder
  // to outside.json.
  it.each(['/assets/missing-abc123.js', '/assets/..%2f..%2foutside.json', '/assets/%2e%2e%2f%2e%2e%2foutside.json', '/assets/%2e%2e/%2e%2e/outside.json'])(
    'answers %s with no file from outside the build, packed or not',
    async (url) => {
      s = await startServer({ staticDir: dist })
      // Asked repeatedly with pauses, because a file wrongly accepted for packing would show up
      // only in a later answer.
      for (let i = 0; i < 5; i++) {
        const res = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
        expect(res.statusCode).toBeGreaterThanOrEqual(400)
        // Decoded first, since compressed bytes would hide the text being looked for.
        expect(decode(res.headers['content-encoding'] as string, res.rawPayload)).not.toContain('outside the build')
        await new Promise((r) => setTimeout(r, 20))
      }
    },
  )
})

describe("the build's brotli twins", () => {
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'text/javascript; charset=utf-8'],
  ])('%s: the first answer is the twin the build wrote, gzip clients still get the file packed', async (url, file, type) => {
    // Its own marker, so only the twin can be what is sent.
    const twin = zlib.brotliCompressSync(Buffer.from(`/* twin of ${file} */`))
    fs.writeFileSync(path.join(dist, file + '.br'), twin)
    try {
      s = await startServer({ staticDir: dist })
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe('br')
      expect(res.headers['content-type']).toBe(type)
      expect(res.headers.vary).toBe('Accept-Encoding')
      expect(decode('br', res.rawPayload)).toBe(`/* twin of ${file} */`)
      const gz = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
      expect(decode(gz.headers['content-encoding'] as string, gz.rawPayload)).toBe(fs.readFileSync(path.join(dist, file), 'utf8'))
      if (url === '/') expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    } finally {
      fs.rmSync(path.join(dist, file + '.br'))
    }
  })
})

describe('pickCoding', () => {
  // Names match in any letter case, and '*' yields gzip, not Brotli. An empty or absent header
  // means no compression.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (header, coding) => {
    expect(pickCoding(header)).toBe(coding)
  })
})

describe('the console at /admin/', () => {
  it('is served from the build with its own policy, its hashed files cached for a year, and asks for a build when missing', async () => {
    // Must come before the admin folder is written below, because both servers read the same dist.
    const missing = await startServer({ staticDir: dist })
    expect((await missing.app.inject({ url: '/admin/' })).body).toContain('npm run build')
    await missing.close()

    fs.mkdirSync(path.join(dist, 'admin', 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'admin', 'index.html'), '<!doctype html><title>Velmora 运营后台</title><script type="module" src="/admin/assets/index-def456.js"></script>')
    fs.writeFileSync(path.join(dist, 'admin', 'assets', 'index-def456.js'), script)
    s = await startServer({ staticDir: dist })
    expect((await s.app.inject({ url: '/admin' })).headers.location).toBe('/admin/')
    const shell = await s.app.inject({ url: '/admin/' })
    expect(shell.statusCode).toBe(200)
    expect(shell.body).toContain('运营后台')
    const csp = String(shell.headers['content-security-policy'])
    // The console's script tag has a src attribute, so it is not hashed as an inline script and
    // 'self' stands alone.
    expect(csp).toMatch(/(^|; )script-src 'self'(;|$)/)
    // The semicolon right after 'self' shows that no ws: or wss: source follows, unlike in the
    // shell's policy.
    expect(csp).toContain("connect-src 'self';")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(shell.headers['cache-control']).toBe('no-cache')
    const asset = await s.app.inject({ url: '/admin/assets/index-def456.js' })
    expect(asset.statusCode).toBe(200)
    // Console assets are not covered by the packing route; this header comes from the static file
    // handler.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })
})
