// The installed app: its manifest and icons, the service worker that keeps it on the
// device, a start without the network, and a new version offered and taken.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { test as base, expect, topPage } from './fixtures'
import { startServer } from './server'

// Each worker serves its own copy of the build, so that a test can put a new version in place.
const test = base.extend<{ built: string }, { server: Awaited<ReturnType<typeof startServer>> & { dist: string } }>({
  server: [
    async ({}, use) => {
      // The copy is what deployNext rewrites later, so the shared dist folder and the other
      // workers' servers stay as they are.
      const dist = mkdtempSync(join(tmpdir(), 'velmora-pwa-'))
      cpSync(resolve('dist'), dist, { recursive: true })
      const server = await startServer({ STATIC_DIR: dist })
      // The folder travels on the server object, from which the built fixture hands it to tests.
      await use(Object.assign(server, { dist }))
      // What follows use runs when the worker ends. The server stops first, so that it no longer
      // serves from the folder being removed.
      await server.stop()
      rmSync(dist, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  built: async ({ server }, use) => use(server.dist),
})

/** Waits until a service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  // A registered worker is not enough: controller stays null until an active worker has taken this
  // page over, and only then do its requests pass through the worker.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 })
}

/** Every URL in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs in the page because Cache Storage belongs to its origin. Only the pathname is kept, so an
  // entry stored as /index.html?x=1 comes back as /index.html and tests can compare plain paths.
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
}

/** The width and height a PNG's header gives. */
function pngSize(body: Buffer): [number, number] {
  // The first byte of a PNG is not ASCII, so the check reads bytes 1 to 3. The signature, chunk
  // length and chunk type fill 16 bytes; width and height follow as big-endian numbers at 16 and
  // 20.
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [body.readUInt32BE(16), body.readUInt32BE(20)]
}

test.describe('installing', () => {
  test('the manifest names the app, its colour, home and our icons, each a PNG of its size', async ({ page, app }) => {
    await page.goto(app)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const res = await page.request.get(new URL(href!, app).href)
    expect(res.ok()).toBe(true)
    const manifest = await res.json()
    expect(manifest).toMatchObject({ name: 'Velmora', short_name: 'Velmora', theme_color: '#FF8A16', display: 'standalone', start_url: '/' })
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]
    // Sorted, so that the order of icons in the manifest does not matter.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of icons) {
      const img = await page.request.get(new URL(icon.src, app).href)
      expect(img.headers()['content-type']).toBe('image/png')
      // A width and height of 192 join to "192x192", the form in which the manifest states its
      // sizes.
      expect(pngSize(await img.body()).join('x')).toBe(icon.sizes)
    }
  })

  test('the service worker installs, keeps every screen and the artwork, and serves the next start', async ({ page, open }) => {
    await open(page)
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    // A worker can take control only after its install step has finished, so the caches are read
    // after this wait and not before.
    await controlled(page)
    const kept = await cachedUrls(page)
    expect(kept).toContain('/index.html')
    // Screens never opened in this start are kept too, and the pictures.
    expect(kept.some((u) => /^\/assets\/Tessel-chat-[\w-]+\.js$/.test(u))).toBe(true)
    expect(kept.some((u) => /^\/assets\/emptyCart-[\w-]+\.jpg$/.test(u))).toBe(true)

    // The wait is set up before the reload; set up afterwards it could miss the response.
    const shell = page.waitForResponse((r) => r.request().isNavigationRequest())
    await page.reload()
    expect((await shell).fromServiceWorker()).toBe(true)
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    await expect(topPage(page).locator('.want').first()).toBeVisible()
  })

  test('API answers, uploads and sandbox pages never reach its caches', async ({ page, open, app }) => {
    await open(page, 'pages/goods/goods?goodsId=1')
    await controlled(page)
    // Requests of the first load may have gone out before the worker took control. The reload
    // sends the detail's data and pictures through it, which gives it the chance to store them.
    await page.reload()
    await expect(topPage(page).locator('.goods__pic').first()).toBeVisible()
    await topPage(page).locator('.title-bar__back').click()
    await expect(topPage(page).locator('.want').first()).toBeVisible()
    const sandbox = await page.goto(app + 'sandbox/sms')
    // The sandbox page has to come from the server, not be answered by the worker with the app's
    // own shell.
    expect(sandbox!.fromServiceWorker()).toBe(false)
    await expect(page.locator('body')).not.toContainText('Velmora 应用')
    await page.goto(app)
    await controlled(page)
    const kept = await cachedUrls(page)
    // An empty cache would pass the next check without proving anything, so a filled one is
    // required first.
    expect(kept.length).toBeGreaterThan(20)
    expect(kept.filter((u) => /^\/(prod-api|files|sandbox|websocket)\//.test(u))).toEqual([])
  })
})

test.describe('without the network', () => {
  test("an offline start shows home's frame and the network failure, and works again once online", async ({ page, open, context, problems }) => {
    problems.allow(/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR_FAILED/)
    await open(page)
    await expect(topPage(page).locator('.want').first()).toBeVisible()
    await controlled(page)

    await context.setOffline(true)
    // With the network off, the shell can only come from what the worker kept, which is why
    // control was awaited while still online.
    await page.reload()
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('Velmora')
    await expect(page.locator('.tab-bar')).toHaveText(/首页\s*消息\s*购物车\s*我的/)
    await expect(page.getByText('网络异常，请稍后重试').first()).toBeVisible()
    // The buy requests are API data, which the caches do not hold, so the offline start has the
    // frame without them.
    await expect(topPage(page).locator('.want')).toHaveCount(0)

    await context.setOffline(false)
    await page.reload()
    await expect(topPage(page).locator('.want').first()).toBeVisible()
  })
})

test.describe('a new version', () => {
  /** Puts a "new build" in place: another index.html, and a service worker that names it. */
  function deployNext(dist: string): () => void {
    const html = join(dist, 'index.html')
    const sw = join(dist, 'sw.js')
    // Both files are read before either is written, so the returned function can put back their
    // exact text.
    const [oldHtml, oldSw] = [readFileSync(html, 'utf8'), readFileSync(sw, 'utf8')]
    writeFileSync(html, oldHtml.replace('<title>Velmora</title>', '<title>Velmora</title><meta name="velmora-build" content="next" />'))
    // Reads the revision from the worker's list: url:"index.html",revision:"abc" gives abc.
    // Without a match the value is undefined and the next line fails the test.
    const revision = /url:"index\.html",revision:"([^"]+)"/.exec(oldSw)?.[1]
    expect(revision, 'index.html in the precache list').toBeTruthy()
    // The changed text makes the browser see a different service worker, and the changed revision
    // makes that worker fetch index.html again.
    writeFileSync(sw, oldSw.replace(`url:"index.html",revision:"${revision}"`, 'url:"index.html",revision:"next-build"'))
    // Callers run this in finally: the server lives as long as the worker, so later tests would
    // otherwise start on the changed build.
    return () => {
      writeFileSync(html, oldHtml)
      writeFileSync(sw, oldSw)
    }
  }

  const dialog = (page: Page) => page.locator('.van-dialog:visible')

  test('"检查更新" says "已是最新版本" while the build is the one running', async ({ page, open }) => {
    await open(page)
    await controlled(page)
    // Only the part after # changes, so the document stays loaded and the running build itself
    // opens the settings screen.
    await page.goto(page.url().replace(/#.*$/, '') + '#/pages/set/set')
    await topPage(page).getByText('检查更新').click()
    await expect(page.getByText('已是最新版本')).toBeVisible()
  })

  test('a new build is offered and, after "更新", is the one running', async ({ page, open, built }) => {
    await open(page)
    await controlled(page)
    // The tag is absent before the deployment, so finding it later proves that the new index.html
    // is running.
    await expect(page.locator('meta[name="velmora-build"]')).toHaveCount(0)
    const restore = deployNext(built)
    try {
      // A change of hash alone does not reload, so the old build is still the one that looks for
      // an update.
      await page.goto(page.url().replace(/#.*$/, '') + '#/pages/set/set')
      await topPage(page).getByText('检查更新').click()
      await expect(dialog(page)).toContainText('发现新版本，是否更新？')
      // Listening starts before the tap, since the reload may follow it at once.
      const reloaded = page.waitForEvent('load')
      await dialog(page).getByRole('button', { name: '更新' }).click()
      await reloaded
      await expect(page.locator('meta[name="velmora-build"]')).toHaveCount(1)
      // The reload keeps the address, so the user is back on the settings screen they updated
      // from.
      await expect(topPage(page).locator('.title-bar__title')).toHaveText('设置')
    } finally {
      restore()
    }
  })

  test('a start that finds a new build waiting offers it at once', async ({ page, open, built }) => {
    await open(page)
    await controlled(page)
    const restore = deployNext(built)
    try {
      // The browser checks the service worker on each start.
      await page.reload()
      // The longer timeout leaves room for the new worker to be fetched and installed before the
      // offer can appear.
      await expect(dialog(page)).toContainText('发现新版本，是否更新？', { timeout: 20_000 })
      await dialog(page).getByRole('button', { name: '取消' }).click()
      await expect(dialog(page)).toHaveCount(0)
      // Declining leaves the old build running: its page still lacks the tag.
      await expect(page.locator('meta[name="velmora-build"]')).toHaveCount(0)
    } finally {
      restore()
    }
  })
})
