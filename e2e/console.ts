// What the console's browser roads share: a server of their own whose company applications wait
// for an operator, the problems a page reports, the SMS outbox and the console's menu.
import { test as base, expect, type Page } from '@playwright/test'
import { ownServer, type SandboxServer } from './server'

/** A 1×1 PNG, for the pictures a form asks for. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

export const test = base.extend<{}, { server: SandboxServer }>({
  server: ownServer({ AUTO_APPROVE: 'off' }),
})

/** Fails the test on any console error or page error (a refused script or style shows here). */
export function watch(page: Page, problems: string[]) {
  page.on('console', (m) => m.type() === 'error' && problems.push(`${page.url()} console: ${m.text()}`))
  page.on('pageerror', (e) => problems.push(`${page.url()} pageerror: ${e.message}`))
  page.on('response', (r) => r.status() >= 400 && problems.push(`${r.url()} HTTP ${r.status()}`))
}

export async function latestCode(server: SandboxServer, phone: string): Promise<string> {
  const body = (await (await fetch(`${server.url}sandbox/sms/latest?phoneNumber=${encodeURIComponent(phone)}`)).json()) as { code?: string }
  if (!body.code) throw new Error(`no code for ${phone}`)
  return body.code
}

export async function openArea(admin: Page, name: string): Promise<void> {
  await admin.locator('.console-menu').getByText(name, { exact: true }).click()
  await expect(admin.locator('.console-title')).toHaveText(name)
}
