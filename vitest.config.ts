import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['common/**/*.test.ts', 'src/**/*.test.ts', 'admin/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    // the fault harness runs under Playwright: npm run test:faults
    exclude: ['**/node_modules/**', 'test/faults/**'],
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['vant', 'element-plus'] } },
    testTimeout: 20000,
    css: false,
  },
})
