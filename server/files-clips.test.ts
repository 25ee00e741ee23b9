// @vitest-environment node
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { filesDir } from './files'
import { png, startServer, type SignedIn, type TestServer } from '../test/server'

/**
 * Uploads byte buffers to a running test server and checks which ones are kept as voice clips and
 * which are turned away, judged by their bytes whatever the file name says. One server and one
 * signed-in user serve all the cases, so files stored by earlier cases stay in the folder. That is
 * why the refusal cases compare the folder with a listing taken just before their own upload.
 */
let s: TestServer
let user: SignedIn
beforeAll(async () => {
  s = await startServer()
  user = await s.signIn('+8613700000002')
})
afterAll(async () => {
  await s.close()
})

const stored = () => fs.readdirSync(filesDir(s.dataDir)).sort()
/**
 * The brand must be four characters, hence the trailing space in 'M4A ', because sniffClip reads
 * 'ftyp' at offsets 4 to 8 and the brand at 8 to 12. The four leading length bytes are not
 * checked.
 */
const box = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftyp' + brand, 'latin1'), Buffer.alloc(48, 3)])

describe('upload of chat voice clips', () => {
  it.each([
    ['WebM (EBML header)', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]), Buffer.alloc(60, 1)]), 'webm', 'audio/webm'],
    ['MP4 from a browser', box('isom'), 'm4a', 'audio/mp4'],
    ['MP4 audio from a phone', box('M4A '), 'm4a', 'audio/mp4'],
    ['Ogg', Buffer.concat([Buffer.from('OggS\u0000\u0002', 'latin1'), Buffer.alloc(60, 4)]), 'ogg', 'audio/ogg'],
  ])('stores %s and serves it back with its type and nosniff', async (_kind, bytes, ext, type) => {
    const reply = await s.upload(user.token, bytes, 'voice.mp3')
    expect(reply.code).toBe(200)
    const { pathname } = new URL(reply.data!.url, 'http://localhost')
    expect(pathname).toMatch(new RegExp(`^/files/[a-f0-9]{32}\\.${ext}$`))
    const res = await s.app.inject({ url: pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    ['HTML named .webm', Buffer.from('<!doctype html><script>alert(1)</script>'), 'x.webm'],
    ['an SVG named .ogg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'), 'x.ogg'],
    ['a script named .m4a', Buffer.from('alert(document.cookie) // padding padding'), 'x.m4a'],
    ['"ftyp" not at offset 4', Buffer.concat([Buffer.from('ftypisom'), Buffer.alloc(40, 0)]), 'x.m4a'],
    ['a HEIF picture (MP4 boxes, picture brand)', box('heic'), 'x.m4a'],
    ['an AVIF picture', box('avif'), 'x.m4a'],
  ])('refuses %s and leaves nothing behind', async (_case, bytes, name) => {
    // The listing includes names ending in .part, so a half-written file would fail the comparison
    // too.
    const before = stored()
    const reply = await s.upload(user.token, bytes, name)
    expect(reply.code).toBe(500)
    expect(stored()).toEqual(before)
  })

  it('still stores pictures as pictures', async () => {
    const reply = await s.upload(user.token, png(), 'a.webm')
    expect(reply.data!.url).toMatch(/\.png$/)
  })
})
