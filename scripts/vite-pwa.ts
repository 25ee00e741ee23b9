// The installed app: its web app manifest and a Workbox service worker that keeps the
// shell, every screen of the phone app and the artwork on the device. Nothing else is
// cached: API answers, uploads, push and the sandbox's own pages always go to the server.
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'

/** Addresses the service worker leaves to the network, navigations included. */
export const NETWORK_ONLY = /^\/(prod-api|files|sandbox|websocket|admin|bench)(\/|$)/

interface ViteManifestEntry {
  file: string
  css?: string[]
  assets?: string[]
  imports?: string[]
  dynamicImports?: string[]
}

/**
 * The built files the phone app can reach from index.html: its entry, every screen's chunk
 * (dynamic imports), their styles and pictures. Another entry of the same build (the
 * operator's console) is not among them.
 */
export function phoneFiles(manifest: Record<string, ViteManifestEntry>): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const walk = (key: string) => {
    const entry = manifest[key]
    if (!entry || seen.has(key)) return
    seen.add(key)
    for (const f of [entry.file, ...(entry.css ?? []), ...(entry.assets ?? [])]) files.add(f)
    for (const k of [...(entry.imports ?? []), ...(entry.dynamicImports ?? [])]) walk(k)
  }
  walk('index.html')
  return files
}

export function pwa(): Plugin[] {
  let outDir = 'dist'
  const where: Plugin = {
    name: 'velmora-pwa-out-dir',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
  }
  const options: Partial<VitePWAOptions> = {
    registerType: 'prompt',
    // The app registers it itself once its first screen is up (src/runtime/update.ts).
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name: 'Velmora',
      short_name: 'Velmora',
      description: 'Velmora：印染行业一站式采购平台',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FF8A16',
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,svg,ttf,woff2}'],
      globIgnores: ['.vite/**', 'admin/**', 'admin.html', 'sw.js', 'workbox-*.js'],
      // A start without the network opens the shell kept on the device.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [NETWORK_ONLY],
      // Hashed names need no revision of their own.
      dontCacheBustURLsMatching: /^assets\//,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      manifestTransforms: [
        async (entries) => {
          const manifestPath = path.join(outDir, '.vite', 'manifest.json')
          const phone = phoneFiles(JSON.parse(await fs.promises.readFile(manifestPath, 'utf8')))
          return { manifest: entries.filter((e) => !e.url.startsWith('assets/') || phone.has(e.url)), warnings: [] }
        },
      ],
    },
  }
  return [where, ...VitePWA(options)]
}
