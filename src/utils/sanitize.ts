// Server and user HTML goes through here before any v-html: no scripts, styles, forms,
// frames or plugins, no event handlers, no javascript: or data:text/html addresses.
// Links lose their address so that a tap does nothing.
import DOMPurify, { type Config } from 'dompurify'
import { serverOrigin } from '@/config'

const FORBID_TAGS = ['script', 'style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math', 'template', 'noscript']

const MEDIA_TAGS = ['audio', 'video', 'source', 'track']

const BASE: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [...FORBID_TAGS, ...MEDIA_TAGS],
  FORBID_ATTR: ['style', 'srcset', 'action', 'formaction', 'xlink:href', 'ping'],
  ALLOW_DATA_ATTR: false,
  SANITIZE_NAMED_PROPS: true,
}

/**
 * Chat messages may carry our own pictures and voice clips, and nothing from elsewhere.
 * Another user's message may not borrow the app's classes (a full-screen overlay) nor
 * start a sound by itself.
 */
const MEDIA: Config = {
  ...BASE,
  FORBID_TAGS: [...FORBID_TAGS, 'video', 'track'],
  FORBID_ATTR: [...(BASE.FORBID_ATTR ?? []), 'class', 'autoplay'],
  ADD_TAGS: ['audio', 'source'],
  ADD_ATTR: ['controls', 'preload'],
}

let ownFilesOnly = false

export function isOwnFile(src: string): boolean {
  return src.startsWith(`${serverOrigin}/files/`) || src.startsWith('/files/')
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
    if (el.tagName === 'IMG' || el.tagName === 'AUDIO' || el.tagName === 'SOURCE') {
      const src = el.getAttribute('src') ?? ''
      if (!SAFE_SRC.test(src) || (ownFilesOnly && !isOwnFile(src))) el.removeAttribute('src')
      if (el.tagName === 'IMG') el.setAttribute('loading', 'lazy')
    }
  })
}

// Chromium reports every event-handler attribute it parses to the console as a refused
// script (the page's CSP), even in a parse-only document. Renaming them inside tags first
// keeps hostile text quiet; DOMPurify then drops the renamed attribute like any other.
const TAG = /<[a-z][^>]*>/gi
const HANDLER = /([\s"'/])on([a-z]+\s*=)/gi

function quietHandlers(html: string): string {
  return html.replace(TAG, (tag) => tag.replace(HANDLER, '$1data-blocked-$2'))
}

export function sanitize(html: string, opts: { media?: boolean } = {}): string {
  installHooks()
  ownFilesOnly = !!opts.media
  try {
    return DOMPurify.sanitize(quietHandlers(String(html ?? '')), { ...(opts.media ? MEDIA : BASE), RETURN_TRUSTED_TYPE: false }) as string
  } finally {
    ownFilesOnly = false
  }
}
