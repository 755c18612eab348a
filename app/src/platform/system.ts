/** Width of the app's column: the phone's screen, or a phone-sized column on a wide screen. */
const MAX_WIDTH = 430

/**
 * The window's size, read once per resize: reading it makes the browser finish any pending layout first, and a
 * list that sizes each of its pictures while it is being drawn would lay the page out again for every one of them.
 */
let size: { width: number; height: number } | undefined
if (typeof addEventListener === 'function') addEventListener('resize', () => (size = undefined))
function windowSize() {
  size ??= { width: globalThis.innerWidth || 375, height: globalThis.innerHeight || 667 }
  return size
}

export function windowWidth(): number {
  return Math.min(windowSize().width, MAX_WIDTH)
}

export function windowHeight(): number {
  return windowSize().height
}

/** Layout units (750 to the screen width) to pixels. */
export function upx2px(units: number): number {
  return (units * windowWidth()) / 750
}

/** A CSS length for layout units, for inline styles (stylesheets write `rpx` and the build converts it). */
export function rpx(units: number): string {
  return `calc(${units} * var(--rpx))`
}

export function getSystemInfoSync() {
  return { windowWidth: windowWidth(), windowHeight: windowHeight(), screenWidth: windowWidth(), screenHeight: windowHeight(), platform: 'web' }
}
