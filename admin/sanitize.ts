// The preview of news and agreements shows what the app will show: the same rules as the
// app's rich-text view (no scripts, styles, forms, frames, media or plugins, no handlers, links
// without their address, pictures only from http(s) or this server). Kept beside the console
// because the console takes nothing but record types from the app; a test holds the two equal.
import DOMPurify, { type Config } from 'dompurify'

const FORBID_TAGS = ['script', 'style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math', 'template', 'noscript', 'audio', 'video', 'source', 'track']

const RULES: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR: ['style', 'srcset', 'action', 'formaction', 'xlink:href', 'ping'],
  ALLOW_DATA_ATTR: false,
  SANITIZE_NAMED_PROPS: true,
}

const SAFE_SRC = /^(https?:\/\/|\/(?!\/))/i

let hooked = false
function installHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A') {
      el.removeAttribute('href')
      el.removeAttribute('target')
    }
    if (el.tagName === 'IMG') {
      if (!SAFE_SRC.test(el.getAttribute('src') ?? '')) el.removeAttribute('src')
      el.setAttribute('loading', 'lazy')
    }
  })
}

// Event-handler attributes are renamed before parsing so that Chromium does not report each
// one as a refused script under the page's policy; DOMPurify then drops them.
const TAG = /<[a-z][^>]*>/gi
const HANDLER = /([\s"'/])on([a-z]+\s*=)/gi

export function sanitize(html: string): string {
  installHooks()
  const quiet = String(html ?? '').replace(TAG, (tag) => tag.replace(HANDLER, '$1data-blocked-$2'))
  return DOMPurify.sanitize(quiet, { ...RULES, RETURN_TRUSTED_TYPE: false }) as string
}
