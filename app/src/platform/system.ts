/** Width of the app's column: the phone's screen, or a phone-sized column on a wide screen. */
const MAX_WIDTH = 430

export function windowWidth(): number {
  return Math.min(globalThis.innerWidth || 375, MAX_WIDTH)
}

export function windowHeight(): number {
  return globalThis.innerHeight || 667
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
