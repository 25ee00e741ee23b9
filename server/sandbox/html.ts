// Small pages of the sandbox stand-ins: no script, inline style only.
import type { FastifyReply } from 'fastify'

/**
 * Builds and sends the HTML of the sandbox pages. Callers pass each value through escapeHtml, wrap
 * their markup with page and hand the result to sendPage. Null and undefined become empty text,
 * and "&" becomes "&#38;".
 */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Only the title is escaped here. body and extraHead go in as they are, so callers must escape the
 * values inside them first.
 */
export function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>${extraHead}
<style>
body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#303133}
main{max-width:480px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:8px 0 16px}
.card{background:#fff;border-radius:10px;padding:16px;margin-bottom:12px}
.row{display:flex;justify-content:space-between;gap:12px;padding:6px 0}
.muted{color:#909399;font-size:14px}
.amount{color:#fa3534;font-size:28px;font-weight:600}
button{width:100%;border:0;border-radius:24px;padding:14px;font-size:17px;color:#fff;background:#ff8a16}
table{width:100%;border-collapse:collapse;font-size:14px}td,th{text-align:left;padding:6px 4px;border-bottom:1px solid #eee}
.code{font:600 18px monospace;letter-spacing:2px}
</style></head><body><main>${body}</main></body></html>`
}

/**
 * The policy blocks scripts and images but allows the inline style, and form-action 'self' lets
 * the payment form post back.
 */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .send(html)
}
