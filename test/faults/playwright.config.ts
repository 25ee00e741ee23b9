// The fault harness (npm run test:faults): server processes killed and restarted, and the
// app in Chromium through restarts and network cuts. Build the app first.
import { defineConfig } from '@playwright/test'
import base from '../../playwright.config'

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: /.*\.test\.ts$/,
  timeout: 120_000,
  workers: 2,
})
