/*
 * Types the PostCSS plugin that turns rpx lengths into multiples of --rpx.
 */
import type { Plugin } from 'postcss'
declare function rpx(): Plugin
export default rpx
