// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_LIMIT, filesDir, folderStore } from './files'
import { multipart, png, startServer, type SignedIn, type TestServer } from '../test/server'

/**
 * Exercises picture uploads through the HTTP routes of one shared server, then the folder store on
 * its own in a temporary folder. The route cases follow an upload from the multipart request to
 * the stored file and back through /files/. Stored files build up between cases, so refusals are
 * checked against a listing taken immediately before. The folder store case needs no server and
 * instead makes the byte source fail at many different moments.
 */
let s: TestServer
let user: SignedIn
beforeAll(async () => {
  s = await startServer()
  user = await s.signIn('+8613700000001')
})
afterAll(async () => {
  await s.close()
})

const stored = () => fs.readdirSync(filesDir(s.dataDir)).sort()

/** A PNG of exactly `size` bytes: a real header followed by padding. */
const pngOfSize = (size: number) => Buffer.concat([png(), Buffer.alloc(size - png().length, 1)])

describe('upload', () => {
  it.each([
    ['PNG', png(), 'image/png'],
    ['JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]), 'image/jpeg'],
    ['GIF', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40, 1)]), 'image/gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(40, 2)]), 'image/webp'],
  ])('stores a %s under a random name and serves it with its type and nosniff', async (_kind, bytes, type) => {
    const reply = await s.upload(user.token, bytes, '../../x.html')
    expect(reply.code).toBe(200)
    const url = new URL(reply.data!.url, 'http://localhost')
    expect(reply.data!.url).toBe(url.pathname)
    expect(url.pathname).toMatch(/^\/files\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/)
    const res = await s.app.inject({ url: url.pathname })
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(bytes)).toBe(true)
    expect(fs.existsSync(path.join(s.dataDir, 'x.html'))).toBe(false)
  })

  it('hands out a bare address whatever host the request names', async () => {
    const { payload, contentType } = multipart('file', 'a.png', png())
    const res = await s.app.inject({
      method: 'POST',
      url: '/prod-api/file/upload',
      payload,
      headers: { 'content-type': contentType, authorization: `Bearer ${user.token}`, host: '192.168.1.20:8080' },
    })
    expect(res.json().data.url).toMatch(/^\/files\/[a-f0-9]{32}\.png$/)
  })

  it('accepts exactly 5242880 bytes', async () => {
    // The limit is inclusive: the handler refuses only once the running total exceeds
    // UPLOAD_LIMIT, so this size passes and one byte more is refused in the next table.
    expect((await s.upload(user.token, pngOfSize(UPLOAD_LIMIT))).code).toBe(200)
  })

  it.each([
    ['5242881 bytes', pngOfSize(UPLOAD_LIMIT + 1), 'big.png', '图片不能超过5MB'],
    ['a text file renamed .png', Buffer.from('just some text, not a picture at all\n'), 'notes.png', '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    ['HTML named .jpg', Buffer.from('<!doctype html><script>alert(1)</script>'), 'x.jpg', '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'), 'x.svg', '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    ['0 bytes', Buffer.alloc(0), 'empty.png', '图片内容为空'],
  ])('refuses %s and leaves nothing behind', async (_case, bytes, name, msg) => {
    const before = stored()
    // The whole envelope is compared, so a refusal must carry no data. An empty file has no
    // recognisable kind either, but its size of 0 selects a message of its own.
    expect(await s.upload(user.token, bytes, name)).toEqual({ code: 500, msg })
    expect(stored()).toEqual(before)
  })

  it('refuses a field other than "file", a form without a file and a request that is not a form', async () => {
    const { payload, contentType } = multipart('picture', 'a.png', png())
    const other = await s.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload, headers: { 'content-type': contentType, authorization: `Bearer ${user.token}` } })
    expect(other.json()).toEqual({ code: 500, msg: '请选择要上传的图片' })
    // With a JSON body, reading the file part throws, and the handler turns that into an ordinary
    // refusal envelope.
    const json = await s.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload: { file: 'x' }, headers: { authorization: `Bearer ${user.token}` } })
    expect(json.json().code).toBe(500)
  })

  it('asks for a token', async () => {
    const before = stored()
    expect((await s.upload(undefined, png())).code).toBe(401)
    expect((await s.upload('not-a-token', png())).code).toBe(401)
    expect(stored()).toEqual(before)
  })

  // The second address fails the route's name pattern. The third fits the pattern but names no
  // stored file, so it gets as far as the store lookup and its 404.
  it.each(['/files/../velmora.db', '/files/x.html', '/files/' + 'a'.repeat(32) + '.png'])('serves nothing at %s', async (address) => {
    const res = await s.app.inject({ url: address })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.headers['content-type']).not.toMatch(/html/)
  })
})

describe('the folder store', () => {
  it('keeps nothing of an upload whose bytes fail just after a write, at any moment, and answers with that failure', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-folder-'))
    const store = folderStore(dir)
    try {
      // The failure lands while the file is opening, while a write is under way, or after it.
      const answers = []
      // The timer wait runs over 0 to 3 ms and the extra event loop turns over 0 to 6. As 4 and 7
      // share no factor, 120 rounds cover all 28 pairs at least four times; n = 9, for example,
      // waits 1 ms and then 2 turns.
      for (let n = 0; n < 120; n++) {
        const bytes = async function* () {
          yield Buffer.alloc(165, 1)
          await new Promise((r) => setTimeout(r, n % 4))
          for (let i = 0; i < n % 7; i++) await new Promise((r) => setImmediate(r))
          throw new Error('cut off')
        }
        // Success and failure both become a string, so a set holding only 'cut off' proves that
        // every put rejected with the source's own error and not with one from the destroyed write
        // stream.
        answers.push(await store.put(`${n}.png`, bytes()).then(() => 'kept', (err: Error) => err.message))
      }
      expect(new Set(answers)).toEqual(new Set(['cut off']))
      // Temporary files start with a dot, but readdirSync lists them as well. The check can follow
      // the loop directly because put waits for its stream to close and removes the file before it
      // rejects.
      expect(fs.readdirSync(dir)).toEqual([])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
