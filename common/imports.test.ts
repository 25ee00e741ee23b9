import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.dirname(here)

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(p)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
  })
}

/** Where each import of a file leads, from the repository's root. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8')
  const found = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g)]
  return found.map((m) => {
    const source = m[1] ?? m[2] ?? m[3]
    if (source.startsWith('@/')) return 'src/' + source.slice(2)
    if (source.startsWith('.')) return path.relative(root, path.resolve(path.dirname(file), source))
    return source
  })
}

describe('common/', () => {
  it('imports only its own files: nothing of the app, the server or the console, no package or Node module', () => {
    const bad = sources(here).flatMap((file) =>
      importsOf(file)
        .filter((to) => !to.startsWith('common/'))
        .map((to) => `${path.relative(root, file)} → ${to}`),
    )
    expect(bad).toEqual([])
  })

  it('the scan sees an import that leaves common/', () => {
    const probe = path.join(here, '__probe.ts')
    fs.writeFileSync(probe, "import { x } from '../server/settings'\nimport y from '@/utils/util'\nimport { z } from './units'\n")
    try {
      expect(importsOf(probe)).toEqual(['server/settings', 'src/utils/util', 'common/units'])
    } finally {
      fs.rmSync(probe)
    }
  })
})

describe.each(['server', 'admin'])('%s/', (folder) => {
  it('imports nothing of the app: what it shares with it lives in common/', () => {
    const bad = sources(path.join(root, folder)).flatMap((file) =>
      importsOf(file)
        .filter((to) => to.startsWith('src/'))
        .map((to) => `${path.relative(root, file)} → ${to}`),
    )
    expect(bad).toEqual([])
  })
})
