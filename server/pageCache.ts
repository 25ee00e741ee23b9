// Public list pages answered from memory until the tables they read change. A page of 20
// goods costs a query, twenty records and their JSON; under load the same few pages are asked
// for again and again, so the JSON of a page is kept, keyed by what the page asks for, with
// the tables its statements read, and dropped when one of those tables is written (through
// this process or another). Requests for a page being made wait for it rather than make it
// again, unless a write to its tables came after it was begun.
import type { FastifyReply } from 'fastify'
import type { DB } from './db/index'
import { readingTables } from './db/store'

interface Page {
  /** The store's version when the page began to be made. */
  at: number
  tables: string[]
  json: string
}

export function pageCache(db: DB, limit = 500) {
  const pages = new Map<string, Page>()
  const making = new Map<string, Promise<Page>>()
  const stale = async (p: Page) => (await db.version(p.tables)) > p.at

  function make(key: string, build: () => unknown): Promise<Page> {
    let flight = making.get(key)
    if (flight) return flight
    flight = (async () => {
      const at = await db.version()
      const { value, tables } = await readingTables(async () => build())
      return { at, tables, json: JSON.stringify(value) }
    })()
    const mine = flight
    making.set(key, mine)
    mine.then(
      (page) => {
        making.delete(key)
        pages.delete(key)
        if (pages.size >= limit) pages.delete(pages.keys().next().value as string)
        pages.set(key, page)
      },
      () => making.delete(key),
    )
    return mine
  }

  return async (reply: FastifyReply, key: string, build: () => unknown): Promise<FastifyReply> => {
    let page = pages.get(key)
    if (!page || (await stale(page))) {
      const asked = await db.version()
      page = await make(key, build)
      // Joined a page begun before a write this request may have to see: made again.
      if (page.at < asked && (await stale(page))) page = await make(key, build)
    }
    return reply.type('application/json; charset=utf-8').send(page.json)
  }
}

/** The same answer made afresh each time: the load run's goods detail without the cache. */
export async function uncachedPage(reply: FastifyReply, _key: string, make: () => unknown): Promise<FastifyReply> {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(await make()))
}
