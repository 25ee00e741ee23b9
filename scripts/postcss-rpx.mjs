// Sizes in the 750-unit layout grid are written as `NNrpx`; they become
// multiples of --rpx, which the root style sets from the column width.
const RPX = /(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

export default function rpx() {
  return {
    postcssPlugin: 'velmora-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(RPX, (_, n) => `calc(${n} * var(--rpx))`)
    },
  }
}
rpx.postcss = true
