import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import rpx from './scripts/postcss-rpx.mjs'
import { vantIconFont } from './scripts/vite-vant-icon.ts'
import { earlyStart } from './scripts/vite-early-start.ts'
import { pwa } from './scripts/vite-pwa.ts'
import { precompress } from './scripts/vite-precompress.ts'

const api = process.env.VELMORA_DEV_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vantIconFont(),
    earlyStart(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    pwa(),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
      // Locale texts are message functions, so the message compiler is not shipped.
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
    },
  },
  define: {
    // Every component is written with <script setup>: the options API is not shipped.
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  css: { postcss: { plugins: [rpx()] } },
  build: {
    target: 'es2020',
    manifest: true,
    reportCompressedSize: false,
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // A shared goods list is drawn from a dozen small modules that would each be a chunk of
        // their own (with its stylesheet): on a slow line every file waits its turn for one of
        // the browser's few connections. The grid's parts and the list's footer and pull-down
        // travel as two files each instead.
        codeSplitting: {
          // Only the modules named: what they import stays where it was.
          includeDependenciesRecursively: false,
          groups: [
            // What the start loads stays one file: without this, Vue's runtime leaves the entry.
            { name: 'index', tags: ['$initial'], priority: 10 },
            { name: 'goods-grid', test: /\/src\/(components\/(GoodsGrid|GoodsCard|SortBar)\.vue|utils\/(paging|goodsSort)\.ts)/ },
            { name: 'list-end', test: /\/src\/(components\/(ListEnd|LoadMore)\.vue|runtime\/PullRefresh\.vue)|\/node_modules\/vant\/es\/pull-refresh\// },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/prod-api': api,
      '/files': api,
      '/sandbox': api,
      '/xieyi': api,
      '/websocket': { target: api.replace(/^http/, 'ws'), ws: true },
    },
  },
})
