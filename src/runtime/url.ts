/**
 * Turns page addresses into a route and a flat map of texts, and such a map back into a query
 * string. parseUrl cuts at the first "?", so a later one stays in the query, then hands the halves
 * to resolvePath and parseQuery. buildQuery encodes what parseQuery decodes.
 */
export type Query = Record<string, string>

/** Split `path?query` into a route (no leading slash) and its decoded query. */
export function parseUrl(url: string, from = ''): { route: string; query: Query } {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  return { route: resolvePath(path, from), query: parseQuery(search) }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  if (!search) return query
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    // A repeated key keeps its last value, and a key without "=" maps to "".
    query[safeDecode(key)] = safeDecode(value)
  }
  return query
}

function safeDecode(text: string): string {
  try {
    // A malformed escape such as "%" makes decodeURIComponent throw; the raw text is then kept, so
    // one bad parameter does not lose the others.
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Resolve a page path against the current route: `/pages/a/b`, `../x/y`, `./y` or `y`. */
export function resolvePath(path: string, from: string): string {
  if (path.startsWith('/')) return path.slice(1)
  // The last segment of `from` is the page itself, so it goes first: "../x/y" from "pages/a/b"
  // starts at "pages/a", pops to "pages" and gives "pages/x/y".
  const base = from.split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '..') base.pop()
    else if (seg !== '.' && seg !== '') base.push(seg)
  }
  return base.join('/')
}

export function buildQuery(query: Query): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return parts.length ? `?${parts.join('&')}` : ''
}
