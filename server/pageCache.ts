// Public list pages answered from memory until the database changes. A page of 20 goods
// costs a query, twenty records and their JSON; under load the same few pages are asked
// for again and again, so the JSON of a page is kept, keyed by what the page asks for,
// and dropped as soon as any row changes (through this server or another connection).
import type { FastifyReply } from 'fastify'
import type { DB } from './db/index'

export function pageCache(db: DB, limit = 500) {
  const changes = db.prepare('SELECT total_changes()').pluck()
  const others = db.prepare('PRAGMA data_version').pluck()
  const version = () => `${changes.get() as number}:${others.get() as number}`
  const pages = new Map<string, { at: string; json: string }>()
  return (reply: FastifyReply, key: string, make: () => unknown): FastifyReply => {
    const at = version()
    let hit = pages.get(key)
    if (!hit || hit.at !== at) {
      if (!hit && pages.size >= limit) pages.delete(pages.keys().next().value as string)
      hit = { at, json: JSON.stringify(make()) }
      pages.set(key, hit)
    }
    return reply.type('application/json; charset=utf-8').send(hit.json)
  }
}
