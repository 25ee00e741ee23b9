// Vant's icon style carries its font inline as base64 (about 28 KB gzip of CSS). Serve the
// font as its own long-cached file instead: the browser fetches it only when a Vant icon
// is drawn, and the first screen's CSS stays small. The remote woff fallback goes too.
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([^)]*)\)\s*format\(["']?woff2["']?\)(\s*,\s*url\([^)]*\)\s*format\(["']?woff["']?\))?/

export function vantIconFont(): Plugin {
  let fontRef = ''
  let font: Buffer | null = null
  let isBuild = false
  return {
    name: 'velmora-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      isBuild = config.command === 'build'
    },
    load(id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const css = readFileSync(id.split('?')[0], 'utf8')
      const m = INLINE_FONT.exec(css)
      if (!m) return css
      font = Buffer.from(m[1], 'base64')
      // In dev the inline font stays; the build swaps in a hashed asset.
      if (!isBuild) return css.replace(INLINE_FONT, `url(data:font/woff2;base64,${m[1]}) format("woff2")`)
      fontRef = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })
      return css.replace(INLINE_FONT, `url(__VANT_ICON_FONT__) format("woff2")`)
    },
    generateBundle(_, bundle) {
      if (!fontRef) return
      const file = this.getFileName(fontRef)
      for (const out of Object.values(bundle)) {
        if (out.type === 'asset' && typeof out.source === 'string' && out.source.includes('__VANT_ICON_FONT__')) {
          out.source = out.source.replaceAll('__VANT_ICON_FONT__', `/${file}`)
        }
      }
    },
  }
}
