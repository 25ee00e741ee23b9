// The suggestion figure of `npm run bench`: with 100,000 goods in the database, the search
// screen typed into key by key; the time from the last key's input to the first suggestion
// for the typed word on screen (the frame after it is in the DOM).
import type { Browser } from '@playwright/test'
import type { SandboxServer } from '../e2e/server'
import { phoneContext, THROTTLE } from './lib'
import { SEARCH_GOODS, seedSearchGoods } from './search'

const WORDS = ['活性', '分散', '涤纶', '印花', '纯棉', '数码', '还原', '酸性', '尼龙', '真丝', '亚麻', '粘胶']

declare global {
  interface Window {
    __suggest: { word: string; last: number; shown: number }
  }
}

/** Seeds the goods once (the last scenario of the run: the others keep their own data). */
export async function seedForSuggestions(server: SandboxServer): Promise<number> {
  const api = `${server.url}prod-api/phone/`
  const shop = (await (await fetch(`${api}shop/list?pageNum=1&pageSize=1`)).json()) as { rows: { shopId: number }[] }
  const owner = (await (await fetch(`${api}shop/${shop.rows[0].shopId}`)).json()) as { data: { userId: number } }
  await seedSearchGoods(server.dataDir, shop.rows[0].shopId, owner.data.userId)
  return SEARCH_GOODS
}

export async function suggestionTimes(browser: Browser, base: string, cpu4: boolean, runs: number): Promise<number[]> {
  const ctx = await phoneContext(browser)
  await ctx.addInitScript(() => localStorage.setItem('private', 'true'))
  const page = await ctx.newPage()
  try {
    if (cpu4) await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu })
    await page.goto(`${base}#/pages/search/search`)
    const input = page.locator('.search-bar__input')
    await input.waitFor({ state: 'visible' })
    await page.evaluate(() => {
      window.__suggest = { word: '', last: 0, shown: 0 }
      document.addEventListener('input', () => {
        window.__suggest.last = performance.now()
        window.__suggest.shown = 0
      }, true)
      new MutationObserver(() => {
        const s = window.__suggest
        // the suggestions that answer the whole word, not an earlier key
        const row = document.querySelector(`.search-suggest[data-keyword="${s.word}"] .search-suggest__row`)
        if (!s.word || s.shown || !row) return
        requestAnimationFrame(() => setTimeout(() => {
          if (!s.shown) s.shown = performance.now()
        }, 0))
      }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-keyword'] })
    })
    const times: number[] = []
    for (let i = 0; i <= runs; i++) {
      const word = WORDS[i % WORDS.length]
      await input.fill('')
      await page.waitForTimeout(300)
      await page.evaluate((w) => Object.assign(window.__suggest, { word: w, last: 0, shown: 0 }), word)
      await input.focus()
      await page.keyboard.type(word, { delay: 90 })
      await page.waitForFunction(() => window.__suggest.shown > 0, undefined, { timeout: 10_000 })
      const t = await page.evaluate(() => window.__suggest.shown - window.__suggest.last)
      // the first run loads the screen's statements on the server
      if (i > 0) times.push(t)
    }
    return times
  } finally {
    await ctx.close()
  }
}
