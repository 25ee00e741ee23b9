// The home page is the first screen of every start after the consent, and it is reached
// only after the entry has run and asked for it. Announce its chunk and its CSS in
// index.html, so that the browser fetches them beside the entry. (The first carousel
// picture is in index.html already, in the picture it draws before the app runs.)
import type { Plugin } from 'vite'

const HOME = 'src/pages/index/index.vue'

export function preloadHome(): Plugin {
  return {
    name: 'velmora-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk')
        const home = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(HOME))
        if (!home || home.type !== 'chunk') return []
        const tags: { tag: string; attrs: Record<string, string>; injectTo: 'head' }[] = []
        const seen = new Set<string>()
        const add = (file: string) => {
          if (seen.has(file)) return
          seen.add(file)
          const chunk = bundle[file]
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry) return
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + file }, injectTo: 'head' })
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            // The app adds the stylesheet as CORS (crossorigin): the preload must match to be used.
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: '/' + css }, injectTo: 'head' })
          }
          chunk.imports.forEach(add)
        }
        add(home.fileName)
        return tags
      },
    },
  }
}
