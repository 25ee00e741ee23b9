// The sandbox WeChat account: the profile the sandbox sign-in returns.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'

export const SANDBOX_OPEN_ID = 'oVelmoraSandbox0000000000001'

// A monogram of the nickname, drawn by scripts/artwork.mjs like the demo users' avatars.
const AVATAR = fs.readFileSync(fileURLToPath(new URL('./wechat-avatar.png', import.meta.url)))

export function wechatProfile(origin: string) {
  return {
    openId: SANDBOX_OPEN_ID,
    nickName: '沙箱微信用户',
    gender: 1,
    country: '中国',
    province: '浙江',
    city: '杭州',
    avatarUrl: `${origin}/sandbox/wechat/avatar.png`,
  }
}

export const originOf = (req: FastifyRequest) => `${req.protocol}://${req.host}`

export function sandboxWechat(app: FastifyInstance): void {
  app.get('/sandbox/wechat/profile', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    return wechatProfile(originOf(req))
  })
  app.get('/sandbox/wechat/avatar.png', async (_req, reply) =>
    reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400').send(AVATAR),
  )
}
