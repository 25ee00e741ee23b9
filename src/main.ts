import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { i18n } from './i18n'
import { pages, tabs, ENTRY_PAGE, HOME_PAGE } from './pages'
import { getStorageSync } from '@/runtime'
import { installErrorHandling, startShell } from '@/runtime/shell'
import './styles/base.css'
import './styles/yticon.css'

const app = createApp(App)
app.use(createPinia())
app.use(i18n)
installErrorHandling(app)
app.mount('#app')

void startShell({
  pages,
  tabs,
  entry: ENTRY_PAGE,
  home: HOME_PAGE,
  accepted: () => getStorageSync('private') === true,
})
