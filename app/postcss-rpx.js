/** Turns layout units (750 to the width of the app's column) into CSS lengths. */
export default function rpx() {
  const pattern = /(-?\d*\.?\d+)rpx\b/g
  return {
    postcssPlugin: 'rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(pattern, (_, n) => `calc(${n} * var(--rpx))`)
    },
  }
}
rpx.postcss = true
