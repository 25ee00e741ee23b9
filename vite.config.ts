import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import rpx from './scripts/postcss-rpx.mjs'

const api = process.env.VELMORA_DEV_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx()] } },
  build: { target: 'es2020', reportCompressedSize: false, assetsInlineLimit: 2048 },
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
