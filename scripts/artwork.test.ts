// @vitest-environment node
// The committed demo pictures as drawn: a sack's white label text stays on its label.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
// @ts-expect-error the artwork script is plain JavaScript
import { seedPictures } from './artwork.mjs'

interface Job {
  out: string
  look: { src: string; vars: Record<string, unknown> }
}

// The label of seed/sack.svg, in the picture's 400 × 400 pixels, and the band of its second line.
const LABEL = { left: 112, right: 288 }
const LINE = { top: 225, bottom: 262 }

/** Pure-white pixels of the second line's band that lie beside the label, on the sack. */
async function whiteBesideLabel(file: string): Promise<number> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  let white = 0
  for (let y = LINE.top; y < LINE.bottom; y++)
    for (let x = 60; x < 340; x++) {
      if (x >= LABEL.left && x < LABEL.right) continue
      const p = (y * info.width + x) * info.channels
      // The sack is #FAF8F2: only the text is pure white.
      if (data[p] >= 253 && data[p + 1] >= 253 && data[p + 2] >= 253) white++
    }
  return white
}

describe('sack pictures', () => {
  const sacks = (seedPictures() as Job[]).filter((j) => j.look.src === 'seed/sack.svg')

  it('are drawn for the chemicals with a formula, H酸 among them', () => {
    expect(sacks.map((j) => j.look.vars.label)).toContain('H酸')
  })

  it.each(sacks.map((j) => [j.look.vars.label, j.out] as const))('%s: the formula and weight stay on the label (%s)', async (_, out) => {
    expect(await whiteBesideLabel(out)).toBe(0)
  })
})
