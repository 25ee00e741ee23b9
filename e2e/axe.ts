// axe-core's reading of a screen, shared by the accessibility test and the walk over every route.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

// Colours the product fixes, which no redesign may change: the accent #FF8A16 (2.36:1 on white;
// white on it alike), the unselected tab label #C0C4CC (1.75:1) and the chosen delivery option
// #FFA416. A contrast finding with one of them is listed, not failed; any other colour pair that
// falls short, our secondary grey included, fails.
const PALETTE = new Set(['#ff8a16', '#c0c4cc', '#ffa416'])

export type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]

function colours(node: Violation['nodes'][number]): string[] {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined
  return [data?.fgColor, data?.bgColor].filter((c): c is string => !!c).map((c) => c.toLowerCase())
}

/** Splits colour-contrast findings into those on the palette and the rest. */
export function splitContrast(violations: Violation[]): { graveOnes: Violation[]; palette: Violation[] } {
  const graveOnes: Violation[] = []
  const palette: Violation[] = []
  for (const v of violations) {
    if (v.id !== 'color-contrast') {
      graveOnes.push(v)
      continue
    }
    const onPalette = v.nodes.filter((n) => colours(n).some((c) => PALETTE.has(c)))
    const other = v.nodes.filter((n) => !onPalette.includes(n))
    if (onPalette.length) palette.push({ ...v, nodes: onPalette })
    if (other.length) graveOnes.push({ ...v, nodes: other })
  }
  return { graveOnes, palette }
}

export const describeViolation = (v: Violation): string =>
  `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n').slice(1).join('; ') ?? ''}`).join('\n')}`

/** axe over the page as it is: the critical and serious findings (the fixed colours' contrast apart), and the rest. */
export async function readAxe(page: Page, opts: { targetSize?: boolean } = {}): Promise<{ grave: string[]; palette: string[]; minor: string[] }> {
  const builder = new AxeBuilder({ page })
  const result = await (opts.targetSize ? builder.options({ rules: { 'target-size': { enabled: true } } }) : builder).analyze()
  const { graveOnes, palette } = splitContrast(result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious'))
  return {
    grave: graveOnes.map(describeViolation),
    palette: palette.map(describeViolation),
    minor: result.violations.filter((v) => v.impact === 'minor' || v.impact === 'moderate').map(describeViolation),
  }
}
