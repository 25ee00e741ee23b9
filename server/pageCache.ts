// Public list pages answered from memory until the database changes. A page of 20 goods
// costs a query, twenty records and their JSON; under load the same few pages are asked
// for again and again, so the JSON of a page is kept, keyed by what the page asks for,
// and dropped as soon as any row changes (through this process or another).
import type { FastifyReply } from 'fastify'
import type { DB } from './db/index'

export function pageCache(db: DB, limit = 500) {
  const pages = new Map<string, { at: string; json: string }>()
  return async (reply: FastifyReply, key: string, make: () => unknown): Promise<FastifyReply> => {
    const at = await db.version()
    let hit = pages.get(key)
    if (!hit || hit.at !== at) {
      if (!hit && pages.size >= limit) pages.delete(pages.keys().next().value as string)
      hit = { at, json: JSON.stringify(await make()) }
      pages.set(key, hit)
    }
    return reply.type('application/json; charset=utf-8').send(hit.json)
  }
}

/** The same answer made afresh each time: the load run's goods detail without the cache. */
export async function uncachedPage(reply: FastifyReply, _key: string, make: () => unknown): Promise<FastifyReply> {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(await make()))
}
