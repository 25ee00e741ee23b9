// 750 layout units span the column (at most 480 px wide on a desktop).
export const rpx = (n: number): string => `calc(${n} * var(--rpx))`

export function rpxToPx(n: number): number {
  const width = typeof window === 'undefined' ? 375 : Math.min(window.innerWidth || 375, 480)
  return (n * width) / 750
}
