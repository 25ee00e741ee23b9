// Text files of the build packed once with brotli at its best level (too slow to run per
// request), written beside each as `name.br`; the server sends these to browsers that take br.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import type { Plugin } from 'vite'

export const PACKED = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/

/** Every text file under dir, written again as its brotli-packed twin. */
export function precompressDir(dir: string): number {
  let count = 0
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    if (statSync(file).isDirectory()) {
      // The build's manifest is read by the tools, never served.
      if (name !== '.vite') count += precompressDir(file)
      continue
    }
    if (!PACKED.test(name)) continue
    const data = readFileSync(file)
    const packed = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    })
    writeFileSync(file + '.br', packed)
    count++
  }
  return count
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'velmora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // After every other plugin has written its files (the service worker among them).
    closeBundle: { order: 'post', sequential: true, handler: () => void precompressDir(outDir) },
  }
}
