import { describe, it, expect, afterEach, vi } from 'vitest'
import { createApp, defineComponent, h, ref } from 'vue'
import { Stepper } from 'vant'
import AppFrame from './AppFrame.vue'
import { setRegistry, type PageConfig } from './registry'
import { reLaunch, resetStack } from './router'
import { settle } from '../../test/page'

/**
 * Lives outside the component so that a test can make an already mounted page draw one more
 * stepper.
 */
const showStepper = ref(false)
const Page = defineComponent({
  setup: () => () =>
    h('div', { style: 'height: 2000px' }, [
      showStepper.value ? h(Stepper, { modelValue: 1, 'aria-label': '库存' }) : null,
      h(Stepper, { modelValue: 2 }),
    ]),
})

const entry = (route: string, extra: Partial<PageConfig> = {}): PageConfig => ({
  route,
  title: 'T',
  component: async () => ({ default: Page }),
  ...extra,
})

let app: ReturnType<typeof createApp> | null = null

async function boot(config: PageConfig): Promise<HTMLElement> {
  resetStack()
  setRegistry([config], [])
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(AppFrame)
  app.mount(root)
  await reLaunch('/' + config.route)
  await settle()
  return root
}

async function scrollTo(root: HTMLElement, top: number): Promise<void> {
  const scroller = root.querySelector<HTMLElement>('.page-scroll')!
  scroller.scrollTop = top
  // Dispatched by hand so that the frame's scroll handling has run by the time settle returns.
  scroller.dispatchEvent(new Event('scroll'))
  await settle()
}

afterEach(() => {
  app?.unmount()
  app = null
  showStepper.value = false
  document.body.innerHTML = ''
})

describe('the page frame', () => {
  // The white grows with the scroll over 44px: 22 / 44 gives 0.50, 44 gives 1.00, and 300 stays at
  // 1.00. At 0 no background is set at all.
  it.each([
    [0, ''],
    [22, 'rgba(255, 255, 255, 0.50)'],
    [44, 'rgba(255, 255, 255, 1.00)'],
    [300, 'rgba(255, 255, 255, 1.00)'],
  ])('turns a transparent title bar white as the page scrolls (%ipx)', async (top, background) => {
    const root = await boot(entry('pages/t/clear', { transparentTitle: true }))
    await scrollTo(root, top)
    expect(root.querySelector<HTMLElement>('.title-bar')!.style.background).toBe(background)
  })

  it('leaves a title bar with its own background as it is while scrolling', async () => {
    const root = await boot(entry('pages/t/grey', { titleBarBackground: '#f2f2f2' }))
    await scrollTo(root, 200)
    // 200px is far past the point where a transparent bar would have turned fully white.
    expect(root.querySelector<HTMLElement>('.title-bar')!.style.background).toBe('#f2f2f2')
  })

  it("names the buttons and the input of Vant's number boxes, also those drawn later", async () => {
    const root = await boot(entry('pages/t/steppers'))
    const names = () =>
      [...root.querySelectorAll('.van-stepper')].map((box) =>
        ['.van-stepper__minus', '.van-stepper__input', '.van-stepper__plus'].map((s) => box.querySelector(s)!.getAttribute('aria-label')),
      )
    expect(names()).toEqual([['减少数量', '数量', '增加数量']])
    showStepper.value = true
    // the observer's turn comes after the render's; on a busy machine, later than a few ticks
    await vi.waitFor(() =>
      expect(names()).toEqual([
        ['减少库存', '库存', '增加库存'],
        ['减少数量', '数量', '增加数量'],
      ]),
    )
  })
})
