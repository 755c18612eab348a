/**
 * Keeps navigation hooks in two arrays that registration appends to in call order; registering
 * offers no removal, and a hook registered twice is listed twice.
 */
export interface NavigationEvent {
  kind: 'push' | 'replace' | 'switchTab' | 'back' | 'relaunch'
  url: string
}

export const beforeEachHooks: Array<(to: NavigationEvent) => boolean | void> = []
export const afterEachHooks: Array<(to: NavigationEvent) => void> = []

export function beforeEach(hook: (to: NavigationEvent) => boolean | void): void {
  beforeEachHooks.push(hook)
}

export function afterEach(hook: (to: NavigationEvent) => void): void {
  afterEachHooks.push(hook)
}
