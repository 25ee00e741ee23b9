// The built app: index.html with its Content-Security-Policy, hashed assets cached for a
// year, everything else for an hour. Compression comes from @fastify/compress.
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export function shellPolicy(host: string): string {
  const ws = /^[A-Za-z0-9.:[\]-]+$/.test(host) ? ` ws://${host} wss://${host}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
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

function shellHeaders(reply: FastifyReply, host: string): void {
  reply.header('Content-Security-Policy', shellPolicy(host))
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
      if (rel.endsWith('.html')) shellHeaders(reply, reply.request.host)
      else if (rel.startsWith('assets/')) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      else reply.header('Cache-Control', 'public, max-age=3600')
    },
  })

  app.get('/', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      return reply
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send('Velmora 应用尚未构建：请先运行 npm run build（或直接运行 npm start），然后刷新本页。\n')
    }
    shellHeaders(reply, req.host)
    return reply.sendFile('index.html')
  })
}
