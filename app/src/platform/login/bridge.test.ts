/*
 * Checks that login calls go to a registered native bridge and that its answers come back in the
 * app's own shape. The bridge is module state that oneTap and wechat consult on each use, so a
 * test can register one after importing them, and it has to be cleared after each test to keep the
 * next one on the build's providers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ONE_TAP_STYLE } from '@/components/account/oneTapStyle'
import { oneTap, registerLoginBridge, wechat } from '@/platform/login'
import { sandboxOneTap } from './sandbox'

// The test build runs with the sandbox logins (test/setup.ts): a registered bridge must take over, half by half.
afterEach(() => registerLoginBridge(null))

describe('the native login bridge', () => {
  it('should hand the one-tap token on as the credential, with no device-side number lookup', async () => {
    const native = { preLogin: vi.fn().mockResolvedValue(undefined), login: vi.fn().mockResolvedValue({ token: 'STV1_abc' }), closeAuthView: vi.fn() }
    registerLoginBridge({ oneTap: native })
    await oneTap.preLogin()
    expect(await oneTap.login(ONE_TAP_STYLE)).toEqual({ access_token: 'STV1_abc', openid: '' })
    expect(native.login).toHaveBeenCalledWith(ONE_TAP_STYLE)
    // The native provider has no such member, and oneTap exposes it through a getter, so its
    // absence shows here instead of a function that fails when called.
    expect(oneTap.getPhoneNumber).toBeUndefined()
    oneTap.closeAuthView()
    expect(native.closeAuthView).toHaveBeenCalled()
  })

  it('should pass a provider’s refusal through with its code, for the page to react to', async () => {
    registerLoginBridge({ oneTap: { preLogin: () => Promise.reject({ code: 30005, message: '无SIM卡' }), login: vi.fn(), closeAuthView: vi.fn() } })
    await expect(oneTap.preLogin()).rejects.toEqual({ code: 30005, message: '无SIM卡' })
    // Registering replaces the whole bridge, so the one-tap half registered above is gone from
    // here on.
    registerLoginBridge({ wechat: { login: () => Promise.reject({ code: -2, message: '用户取消' }) } })
    await expect(wechat.login()).rejects.toEqual({ code: -2, message: '用户取消' })
  })

  it('should hand the WeChat code on, and leave one-tap to the build where the shell binds WeChat only', async () => {
    registerLoginBridge({ wechat: { login: vi.fn().mockResolvedValue({ code: '061xyz' }) } })
    expect(await wechat.login()).toEqual({ code: '061xyz', openid: '', access_token: '' })
    // The getter returns the sandbox's function itself, not a wrapper, which is why identity can
    // be compared.
    expect(oneTap.getPhoneNumber).toBe(sandboxOneTap.getPhoneNumber)
  })
})
