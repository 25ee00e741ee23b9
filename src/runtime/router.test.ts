/*
 * Drives the page stack through the real app frame and checks which pages remain, which hooks fire
 * in which order and which state survives. The test pages write their hooks to one shared log.
 * boot builds a new app and stack, opens the first page and then empties the log, so a test sees
 * only what its own navigation causes.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { createApp, defineComponent, h, reactive } from 'vue'
import AppFrame from './AppFrame.vue'
import { setRegistry, type PageConfig } from './registry'
import { getCurrentPages, mountHeld, navigateBack, navigateTo, redirectTo, reLaunch, resetStack, switchTab, stack } from './router'
import { onHide, onLoad, onShow, onUnload } from './hooks'
import { prePage } from '@/utils/util'
import { settle, toastText } from '../../test/page'

const log: string[] = []

function page(name: string) {
  return defineComponent({
    name,
    setup(_, { expose }) {
      const state = reactive({ note: '' })
      onLoad((q) => log.push(`${name}:load${q.id ? ':' + q.id : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      // This is what other code reaches through the stack entry's vm. The accessor pair passes
      // reads and writes on to the reactive state, so a note set from outside is also drawn; a
      // plain property would be a copy taken at setup.
      expose({
        get note() {
          return state.note
        },
        set note(v: string) {
          state.note = v
        },
        mark: (t: string) => (state.note = 'marked ' + t),
      })
      return () => h('p', { class: 'note' }, state.note)
    },
  })
}

const cfg = (route: string, isTabBar = false): PageConfig => {
  const name = route.split('/').pop()!
  // Made once per entry, outside the loader, so two instances of a route share one component and
  // differ only in their stack entry.
  const comp = page(name)
  return { route, title: name, isTabBar, component: async () => ({ default: comp }) }
}

let app: ReturnType<typeof createApp> | null = null

async function boot(url: string) {
  app?.unmount()
  // The stack is module state and outlives the app, so unmounting alone would leave the previous
  // test's pages on it.
  resetStack()
  setRegistry(
    [cfg('pages/t/home', true), cfg('pages/t/cart', true), cfg('pages/t/a'), cfg('pages/t/b')],
    [
      { route: 'pages/t/home', text: '首页', icon: '', selectedIcon: '' },
      { route: 'pages/t/cart', text: '购物车', icon: '', selectedIcon: '' },
    ],
  )
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(AppFrame)
  app.mount(root)
  await reLaunch(url)
  await settle()
  log.length = 0
  return root
}

const routes = () => getCurrentPages().map((p) => p.route.split('/').pop())

describe('page stack', () => {
  beforeEach(() => {
    log.length = 0
  })

  it('pushes a page: the page below hides and keeps its state', async () => {
    await boot('/pages/t/home')
    stack[0].vm!.note = 'kept'
    // The path is relative to the current page: from pages/t/home, ../t/a leads to pages/t/a.
    await navigateTo('../t/a?id=3')
    await settle()
    expect(routes()).toEqual(['home', 'a'])
    expect(log).toEqual(['home:hide', 'a:load:3', 'a:show'])
    await navigateBack()
    await settle()
    // The first three entries are the ones checked above.
    expect(log.slice(3)).toEqual(['a:unload', 'home:show'])
    expect(stack[0].vm!.note).toBe('kept')
  })

  it('pushes the same route twice as two instances', async () => {
    await boot('/pages/t/home')
    await navigateTo('/pages/t/a?id=1')
    await navigateTo('/pages/t/a?id=2')
    await settle()
    const pages = getCurrentPages()
    expect(pages.map((p) => p.query.id)).toEqual([undefined, '1', '2'])
    // Page ids have to differ even for equal routes, since the scroller of a page, for one, is
    // looked up by its id.
    expect(pages[1].id).not.toBe(pages[2].id)
  })

  it('redirects: the top page unloads and the new one takes its place', async () => {
    await boot('/pages/t/home')
    await navigateTo('/pages/t/a')
    await settle()
    log.length = 0
    await redirectTo('/pages/t/b')
    await settle()
    expect(routes()).toEqual(['home', 'b'])
    // The home page logs nothing: it was hidden before and stays hidden while the page above it is
    // exchanged.
    expect(log).toEqual(['a:unload', 'b:load', 'b:show'])
  })

  it('keeps tab instances across switchTab and ends them on reLaunch', async () => {
    await boot('/pages/t/home')
    stack[0].vm!.note = 'home state'
    await navigateTo('/pages/t/a')
    await switchTab('/pages/t/cart')
    await settle()
    // Only the current tab counts as a page of the stack, although the home instance is still
    // alive, as its kept note shows further down.
    expect(routes()).toEqual(['cart'])
    // The plain page is unloaded by the switch, but the home tab gets no unload and no second
    // hide.
    expect(log).toEqual(['home:hide', 'a:load', 'a:show', 'a:unload', 'cart:load', 'cart:show'])
    log.length = 0
    await switchTab('/pages/t/home')
    await settle()
    expect(log).toEqual(['cart:hide', 'home:show'])
    expect(stack[0].vm!.note).toBe('home state')
    log.length = 0
    await reLaunch('/pages/t/home')
    await settle()
    // reLaunch ends the hidden cart tab as well as the visible one. The home page is then built
    // anew, hence the empty note below.
    expect(log).toEqual(['home:unload', 'cart:unload', 'home:load', 'home:show'])
    expect(stack[0].vm!.note).toBe('')
  })

  it('goes back several pages at once and never below the first', async () => {
    await boot('/pages/t/home')
    await navigateTo('/pages/t/a')
    await navigateTo('/pages/t/b')
    await settle()
    log.length = 0
    await navigateBack(5)
    await settle()
    expect(routes()).toEqual(['home'])
    // Three pages are open, so going back 5 removes just two, from the top down. The middle page
    // is unloaded without being shown on the way.
    expect(log).toEqual(['b:unload', 'a:unload', 'home:show'])
  })

  it('lets the page above set a field and call an operation of the page below', async () => {
    const root = await boot('/pages/t/a')
    await navigateTo('/pages/t/b')
    await settle()
    prePage().note = 'chosen'
    expect(stack[0].vm!.note).toBe('chosen')
    prePage().mark('again')
    await navigateBack()
    await settle()
    // Read from the drawn page, which proves that the exposed operation reached the rendered state
    // and not just the vm.
    expect(root.querySelector('.page-layer[data-route="pages/t/a"] .note')?.textContent).toBe('marked again')
  })

  it('shows a back arrow only when a page lies below', async () => {
    const root = await boot('/pages/t/a')
    expect(root.querySelector('.title-bar__back')).toBeNull()
    await navigateTo('/pages/t/b')
    await settle()
    const back = root.querySelector<HTMLElement>('.page-layer[data-route="pages/t/b"] .title-bar__back')!
    back.click()
    await settle()
    expect(routes()).toEqual(['a'])
  })

  it('holds a page back without fetching its code until mountHeld, which draws it below with its show and hide', async () => {
    const root = await boot('/pages/t/a')
    let fetches = 0
    let fail = true
    const held = page('held')
    // The loader counts each call before it decides, and reads `fail` at call time, so clearing
    // the flag later lets the next attempt succeed.
    setRegistry(
      [
        { route: 'pages/t/held', title: 'held', isTabBar: true, component: async () => (fetches++, fail ? Promise.reject(new Error('offline')) : { default: held }) },
        cfg('pages/t/b'),
      ],
      [],
    )
    await reLaunch('/pages/t/held', { mountLater: true })
    await navigateTo('/pages/t/b')
    await settle()
    // Drops what was logged while the other page opened, so the list at the end holds the held
    // page's hooks alone.
    log.length = 0
    expect(fetches).toBe(0)
    expect(root.querySelector('.page-layer[data-route="pages/t/held"] .note')).toBeNull()
    // Its code not arriving is said, and the page stays held for the next try.
    await expect(mountHeld(stack[0])).rejects.toThrow('offline')
    // The message may have to wait for the toast module to load, so it is polled for.
    await vi.waitFor(() => expect(toastText()).toContain('网络异常，请稍后重试'))
    expect(stack[0].mountLater).toBe(true)
    fail = false
    await mountHeld(stack[0])
    await settle()
    // One fetch for the failed try and one for the good one; holding the page cost none.
    expect(fetches).toBe(2)
    expect(root.querySelector('.page-layer[data-route="pages/t/held"] .note')).not.toBeNull()
    // The page is mounted underneath another one, so its show is followed at once by a hide,
    // leaving it in the state of any covered page.
    expect(log).toEqual(['held:load', 'held:show', 'held:hide'])
  })
})
