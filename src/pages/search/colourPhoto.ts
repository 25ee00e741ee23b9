// The colour of a swatch photo: the centre of the picture (where the swatch is aimed), averaged
// in CIELAB so that a little glare or shadow weighs as the eye weighs it.
import { rgbToLab, type Lab } from '../../../common/trade/colour'

/** Share of each side taken from the centre. */
const CENTRE = 0.4
const SIDE = 32

export function meanLab(rgba: Uint8ClampedArray): Lab {
  let l = 0
  let a = 0
  let b = 0
  const n = rgba.length / 4
  for (let i = 0; i < rgba.length; i += 4) {
    const [pl, pa, pb] = rgbToLab(rgba[i], rgba[i + 1], rgba[i + 2])
    l += pl
    a += pa
    b += pb
  }
  return [l / n, a / n, b / n]
}

export async function centreLab(file: Blob): Promise<Lab> {
  const bitmap = await createImageBitmap(file)
  try {
    const w = bitmap.width * CENTRE
    const h = bitmap.height * CENTRE
    const canvas = document.createElement('canvas')
    canvas.width = SIDE
    canvas.height = SIDE
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(bitmap, (bitmap.width - w) / 2, (bitmap.height - h) / 2, w, h, 0, 0, SIDE, SIDE)
    return meanLab(ctx.getImageData(0, 0, SIDE, SIDE).data)
  } finally {
    bitmap.close()
  }
}
