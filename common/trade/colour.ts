// Colour in CIELAB (D65): conversion from sRGB, the CIEDE2000 difference, and the trade's common
// shades for the colour picker. Pure functions: the app, the server and the console share them.

export type Lab = [number, number, number]

const lin = (c: number) => {
  const v = c / 255
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}
const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116)

/** sRGB (0–255) to CIELAB under D65. */
export function rgbToLab(r: number, g: number, b: number): Lab {
  const R = lin(r)
  const G = lin(g)
  const B = lin(b)
  const x = f((0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / 0.95047)
  const y = f(0.2126729 * R + 0.7151522 * G + 0.072175 * B)
  const z = f((0.0193339 * R + 0.119192 * G + 0.9503041 * B) / 1.08883)
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)]
}

const finv = (t: number) => (t ** 3 > 216 / 24389 ? t ** 3 : (116 * t - 16) / (24389 / 27))
const gam = (v: number) => Math.round(255 * Math.min(1, Math.max(0, v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055)))

/** CIELAB back to sRGB as "#rrggbb" (clipped to the gamut), for drawing a matched colour. */
export function labToHex([L, a, b]: Lab): string {
  const y = (L + 16) / 116
  const X = 0.95047 * finv(y + a / 500)
  const Y = finv(y)
  const Z = 1.08883 * finv(y - b / 200)
  const r = gam(3.2404542 * X - 1.5371385 * Y - 0.4985314 * Z)
  const g = gam(-0.969266 * X + 1.8760108 * Y + 0.041556 * Z)
  const bl = gam(0.0556434 * X - 0.2040259 * Y + 1.0572252 * Z)
  return '#' + [r, g, bl].map((v) => v.toString(16).padStart(2, '0')).join('')
}

/** "#rrggbb" to CIELAB. */
export function hexToLab(hex: string): Lab {
  const n = parseInt(hex.replace('#', ''), 16)
  return rgbToLab((n >> 16) & 255, (n >> 8) & 255, n & 255)
}

const rad = (d: number) => (d * Math.PI) / 180
const deg = (r: number) => (r * 180) / Math.PI

/** The CIEDE2000 colour difference (kL = kC = kH = 1). */
export function deltaE2000([L1, a1, b1]: Lab, [L2, a2, b2]: Lab): number {
  const C1 = Math.hypot(a1, b1)
  const C2 = Math.hypot(a2, b2)
  const Cm = (C1 + C2) / 2
  const G = 0.5 * (1 - Math.sqrt(Cm ** 7 / (Cm ** 7 + 25 ** 7)))
  const a1p = (1 + G) * a1
  const a2p = (1 + G) * a2
  const C1p = Math.hypot(a1p, b1)
  const C2p = Math.hypot(a2p, b2)
  const h = (b: number, a: number) => (a === 0 && b === 0 ? 0 : (deg(Math.atan2(b, a)) + 360) % 360)
  const h1p = h(b1, a1p)
  const h2p = h(b2, a2p)
  const dLp = L2 - L1
  const dCp = C2p - C1p
  let dhp = 0
  if (C1p * C2p !== 0) {
    dhp = h2p - h1p
    if (dhp > 180) dhp -= 360
    else if (dhp < -180) dhp += 360
  }
  const dHp = 2 * Math.sqrt(C1p * C2p) * Math.sin(rad(dhp / 2))
  const Lpm = (L1 + L2) / 2
  const Cpm = (C1p + C2p) / 2
  let hpm = h1p + h2p
  if (C1p * C2p !== 0) {
    if (Math.abs(h1p - h2p) > 180) hpm += h1p + h2p < 360 ? 360 : -360
    hpm /= 2
  }
  const T = 1 - 0.17 * Math.cos(rad(hpm - 30)) + 0.24 * Math.cos(rad(2 * hpm)) + 0.32 * Math.cos(rad(3 * hpm + 6)) - 0.2 * Math.cos(rad(4 * hpm - 63))
  const dTheta = 30 * Math.exp(-(((hpm - 275) / 25) ** 2))
  const Rc = 2 * Math.sqrt(Cpm ** 7 / (Cpm ** 7 + 25 ** 7))
  const Sl = 1 + (0.015 * (Lpm - 50) ** 2) / Math.sqrt(20 + (Lpm - 50) ** 2)
  const Sc = 1 + 0.045 * Cpm
  const Sh = 1 + 0.015 * Cpm * T
  const Rt = -Math.sin(rad(2 * dTheta)) * Rc
  return Math.sqrt((dLp / Sl) ** 2 + (dCp / Sc) ** 2 + (dHp / Sh) ** 2 + Rt * (dCp / Sc) * (dHp / Sh))
}

/** The trade's common shades, as a colour card names them. */
export const COMMON_SHADES: readonly { name: string; hex: string }[] = [
  { name: '漂白', hex: '#f7f7f2' },
  { name: '米白', hex: '#eee3cc' },
  { name: '浅灰', hex: '#c3c4c2' },
  { name: '深灰', hex: '#5b5d5e' },
  { name: '黑色', hex: '#1d1d1f' },
  { name: '大红', hex: '#c8161d' },
  { name: '酒红', hex: '#7b1e2b' },
  { name: '玫红', hex: '#d3246e' },
  { name: '橙色', hex: '#ee7a1b' },
  { name: '金黄', hex: '#f2b418' },
  { name: '柠檬黄', hex: '#f1e04b' },
  { name: '卡其', hex: '#b7a276' },
  { name: '咖啡', hex: '#6b4a33' },
  { name: '军绿', hex: '#4f5a34' },
  { name: '翠绿', hex: '#1f9a4b' },
  { name: '湖蓝', hex: '#2aa3c8' },
  { name: '宝蓝', hex: '#1f4fb4' },
  { name: '藏青', hex: '#1f2a4d' },
  { name: '紫色', hex: '#6c3a96' },
  { name: '粉色', hex: '#f0b3c3' },
]
