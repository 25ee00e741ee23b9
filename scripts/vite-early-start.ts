// The first screens are reached only after the entry has run and asked for their chunks.
// index.html's inline script knows before then which screen this start opens (the consent
// on a first start, home after it, a shared page on top of home), so the build hands it
// the files of those screens and the API root: it announces them beside the entry and
// starts the record a shared goods link opens (taken by src/runtime/transport.ts).
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin, Rollup } from 'vite'

/** Routes whose files the inline script may announce, with the sources of each. */
export const EARLY_ROUTES: Record<string, string[]> = {
  'pages/index/index_v1': ['src/pages/index/index_v1.vue'],
  'pages/index/index': ['src/pages/index/index.vue'],
  'pages/goods/goods': ['src/pages/goods/goods.vue'],
  // The list is drawn inside the pull-down refresh, a chunk of its own asked for only once
  // the page host is drawn: announced with the page, it no longer waits a round trip.
  'pages/product/list': ['src/pages/product/list.vue', 'src/runtime/PullRefresh.vue'],
  'pages/shop/detail': ['src/pages/shop/detail.vue'],
  'pages/search/search': ['src/pages/search/search.vue'],
}

/** Marks in index.html that the build fills in: the files by route, and the API root. */
export const FILES_MARK = '/*early:files*/ {}'
export const ROOT_MARK = "/*early:root*/ ''"
export const BANNER_MARK = "/*early:banner*/ ''"

/** A chunk's file with everything it imports statically, and their CSS; without the entry. */
function filesOf(bundle: Rollup.OutputBundle, file: string, out: string[] = []): string[] {
  const chunk = bundle[file]
  if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || out.includes(file)) return out
  out.push(file)
  for (const css of chunk.viteMetadata?.importedCss ?? []) if (!out.includes(css)) out.push(css)
  for (const imp of chunk.imports) filesOf(bundle, imp, out)
  return out
}

/**
 * The entry's stylesheet written into index.html: as a file it holds the first paint (the
 * top of home drawn below, or the consent's frame) for a round trip of its own. The file
 * stays in the build, counted by the budget and listed in the manifest.
 */
export function inlineEntryCss(html: string, bundle: Rollup.OutputBundle): string {
  const entry = Object.values(bundle).find((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry)
  for (const file of entry?.viteMetadata?.importedCss ?? []) {
    const asset = bundle[file]
    if (!asset || asset.type !== 'asset') continue
    const css = String(asset.source)
    if (/<\/style/i.test(css)) throw new Error(`${file} cannot be written into index.html`)
    const tag = new RegExp(`<link rel="stylesheet"[^>]*href="/${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`)
    if (!tag.test(html)) throw new Error(`index.html: no stylesheet link for ${file}`)
    html = html.replace(tag, () => `<style>${css}</style>`)
  }
  return html
}

/**
 * The tab's icon written into index.html: as a file, Chromium asks for it again at each
 * change of address the app makes while the first request is still on its way.
 */
export function inlineIcon(html: string, publicDir: string): string {
  const file = join(publicDir, 'favicon.png')
  if (!existsSync(file)) return html
  return html.replace('<link rel="icon" type="image/png" href="/favicon.png" />', () => `<link rel="icon" type="image/png" href="data:image/png;base64,${readFileSync(file).toString('base64')}" />`)
}

export function earlyStart(): Plugin {
  let origin = ''
  let publicDir = ''
  return {
    name: 'velmora-early-start',
    apply: 'build',
    configResolved(config) {
      origin = (config.env.VITE_SERVER_ORIGIN as string | undefined) ?? ''
      publicDir = config.publicDir
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        if (![FILES_MARK, ROOT_MARK, BANNER_MARK].every((m) => html.includes(m))) throw new Error('index.html: the early start marks are missing')
        const files: Record<string, string[]> = {}
        for (const [route, sources] of Object.entries(EARLY_ROUTES)) {
          const out: string[] = []
          for (const source of sources) {
            const chunk = Object.values(bundle).find((o) => o.type === 'chunk' && o.facadeModuleId?.endsWith(source))
            if (chunk) filesOf(bundle, chunk.fileName, out)
          }
          if (out.length) files[route] = out
        }
        // As src/config.ts builds it; empty: the page's own origin.
        const root = origin ? `${origin}/prod-api/phone/` : ''
        // The pictures index.html draws before the app runs are fetched only where its script
        // says they are shown.
        const banner = /class="prepaint__banner" data-early src="([^"]+)"/.exec(html)?.[1] ?? ''
        return inlineIcon(inlineEntryCss(html, bundle), publicDir)
          .replace(FILES_MARK, JSON.stringify(files))
          .replace(ROOT_MARK, JSON.stringify(root))
          .replace(BANNER_MARK, JSON.stringify(banner))
          .replaceAll(' data-early src="', ' data-src="')
      },
    },
  }
}
