// The search screen's pure helpers.

/** Full-width forms to half-width and letter case folded, as the server folds search text. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/**
 * A suggestion cut into the parts the typed words match and the rest, for drawing the
 * matched parts in the accent colour. Matching ignores width and case, as the search does.
 */
export function matchParts(text: string, typed: string): { text: string; hit: boolean }[] {
  const chars = [...text]
  const folded = chars.map((c) => foldText(c))
  const hit = new Array<boolean>(chars.length).fill(false)
  const words = foldText(typed).split(/\s+/).filter(Boolean)
  for (const w of words) {
    const need = [...w]
    for (let i = 0; i + need.length <= chars.length; i++) {
      if (need.every((c, j) => folded[i + j] === c)) for (let j = 0; j < need.length; j++) hit[i + j] = true
    }
  }
  const parts: { text: string; hit: boolean }[] = []
  chars.forEach((c, i) => {
    const last = parts[parts.length - 1]
    if (last && last.hit === hit[i]) last.text += c
    else parts.push({ text: c, hit: hit[i] })
  })
  return parts
}
