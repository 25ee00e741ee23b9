/*
 * Checks, on hand-written data and without running a build, which files phoneFiles collects from a
 * Vite manifest and which paths NETWORK_ONLY matches.
 */
import { describe, it, expect } from 'vitest'
import { NETWORK_ONLY, phoneFiles } from './vite-pwa'

describe('what the service worker keeps', () => {
  it('takes the files index.html reaches, screens included, and not another entry', () => {
    // The shared chunk is imported by index.html and by goods.vue, yet the returned Set holds it
    // once. The admin entry imports it too, but nothing reachable from index.html leads to that
    // entry, so admin-e.js and orders-f.js stay out.
    const files = phoneFiles({
      'index.html': { file: 'assets/index-a.js', css: ['assets/index-a.css'], imports: ['_shared.js'], dynamicImports: ['src/pages/goods/goods.vue'] },
      '_shared.js': { file: 'assets/shared-b.js' },
      'src/pages/goods/goods.vue': { file: 'assets/goods-c.js', css: ['assets/goods-c.css'], assets: ['assets/pic-d.png'], imports: ['_shared.js'] },
      'admin/index.html': { file: 'assets/admin-e.js', imports: ['_shared.js'], dynamicImports: ['admin/pages/orders.vue'] },
      'admin/pages/orders.vue': { file: 'assets/orders-f.js' },
    })
    expect([...files].sort()).toEqual(['assets/goods-c.css', 'assets/goods-c.js', 'assets/index-a.css', 'assets/index-a.js', 'assets/pic-d.png', 'assets/shared-b.js'])
  })

  it.each([
    ['/prod-api/phone/goods/list', true],
    ['/prod-api/file/upload', true],
    ['/files/ab12.png', true],
    ['/sandbox/gateway/ifsp-payweb/appPayReceive/x', true],
    ['/sandbox/sms', true],
    ['/websocket/7', true],
    ['/admin/', true],
    ['/', false],
    ['/assets/index-a.js', false],
    ['/xieyi/shop.png', false],
  ])('leaves %s to the network: %s', (path, networkOnly) => {
    expect(NETWORK_ONLY.test(path)).toBe(networkOnly)
  })
})
