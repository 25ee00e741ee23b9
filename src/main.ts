import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installLocales } from './locales'
import { pages, tabs, ENTRY_PAGE, HOME_PAGE } from './pages'
import { getStorageSync, registerServiceWorker } from '@/runtime'
import { loadToast } from '@/runtime/feedback'
import { afterLoadAndIdle, installErrorHandling, startShell } from '@/runtime/shell'
import { setRegistry } from '@/runtime/registry'
import { startPayChannel, syncPayChannel } from './payChannel'
// Vant's own variables first, so that our theme in base.css wins by order, in every chunk.
import 'vant/es/style/base.css'
import './styles/base.css'
import './styles/yticon.css'

// The frame draws the tab bar from the registry, so it is set before mounting.
setRegistry(pages, tabs)
const app = createApp(App)
app.use(createPinia())
installLocales(app)
installErrorHandling(app)

/**
 * Home's top as index.html draws it, on screen before the app takes the main thread: on a
 * fast line the code arrives before the banner's first frame, and the page would stay blank
 * until home has drawn it a second time. Its picture, already on its way, is waited for
 * briefly.
 */
async function prepainted(): Promise<void> {
  const banner = document.querySelector<HTMLImageElement>('#prepaint .prepaint__banner[src]')
  if (!banner) return
  const within = (ms: number) => new Promise((r) => setTimeout(r, ms))
  await Promise.race([banner.decode().catch(() => {}), within(300)])
  // After the frame that shows it (a hidden tab draws no frames).
  await Promise.race([new Promise((r) => requestAnimationFrame(() => setTimeout(r))), within(100)])
}

void prepainted().then(start)

function start(): void {
  app.mount('#app')
  startPayChannel()

  void startShell({
    pages,
    tabs,
    entry: ENTRY_PAGE,
    home: HOME_PAGE,
    accepted: () => getStorageSync('private') === true,
    signedIn: () => !!getStorageSync<{ userId?: number }>('userInfo')?.userId,
    onRoute: syncPayChannel,
  }).then(() => {
    // The first screen is up: the picture index.html drew of it can go.
    requestAnimationFrame(() => document.getElementById('prepaint')?.remove())
    // Toasts are not needed to draw the first screen; fetch them once it is up.
    // (A failure is retried on the first toast, which says what it has to say either way.)
    // The service worker, too, waits: its install fetches every screen.
    const afterFirstScreen = () => {
      void loadToast().catch(() => {})
      if (import.meta.env.PROD) registerServiceWorker()
    }
    // A screen is up before its data and pictures are: wait for the page's load, then a
    // moment, so that neither competes with the first screen's pictures on a slow line.
    afterLoadAndIdle(afterFirstScreen)
  })
}
