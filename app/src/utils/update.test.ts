/*
 * Runs the update check from the announced version to the restart, with the service scripted and
 * only install and restart replaced by spies. The stored `versionCode` is the state that matters:
 * it decides whether a package is fetched, and changes only after a successful install. Since the
 * check waits for the dialog's answer, tests that reach the dialog start it, click a button and
 * only then await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, http, HttpResponse, server, useScriptedServer } from '../../test/http'
import { getStorageSync, setStorageSync } from '@/platform/storage'

/**
 * Hoisted along with the mock, because the factory spreads this object as soon as it runs; a plain
 * `const` would not be initialised yet.
 */
const runtime = vi.hoisted(() => ({ installPackage: vi.fn(), restart: vi.fn() }))
vi.mock('@/platform/runtime', async (original) => ({ ...(await original<object>()), ...runtime }))

useScriptedServer()

const PACKAGE = `${location.origin}/download/orvandi.orvpkg`

/** A fresh module for each case: the check runs once per run of the app. */
async function freshCheck() {
  // Dropping the module cache gives `update` a new `started` flag. Without it, the first test's
  // check would turn all later ones into no-ops.
  vi.resetModules()
  return (await import('./update')).checkUpdate
}

/**
 * An undefined `version` is left out of the JSON, which is how the case of a missing data member
 * comes about. The three bytes suffice as a package because the install is a spy. The returned spy
 * counts downloads.
 */
function scripted(version: unknown, download: () => Response = () => new HttpResponse(new Uint8Array([1, 2, 3]), { status: 200 })) {
  const downloads = vi.fn(download)
  server.use(answer('/edition_number', { status: 1, message: '', data: version }), http.get(PACKAGE, downloads))
  return downloads
}

const dialog = () => document.querySelector<HTMLElement>('.app-modal')

/**
 * A closed dialog can stay in the document hidden, so its display is tested as well as its
 * presence.
 */
async function waitForDialog() {
  await vi.waitFor(() => {
    const d = dialog()
    if (!d || d.style.display === 'none') throw new Error('no dialog yet')
  })
  return dialog()!
}

describe('update check', () => {
  beforeEach(() => {
    // Success is set again for each case, as the failed install below leaves the spy rejecting.
    runtime.installPackage.mockReset().mockResolvedValue({ version: 'x' })
    runtime.restart.mockReset()
  })
  afterEach(() => document.querySelectorAll('.van-overlay, .van-dialog').forEach((n) => n.remove()))

  it('should download, install, store the version and restart on 立即重启 when the service has a newer one', async () => {
    setStorageSync('versionCode', '1.2.42')
    const downloads = scripted('1.2.43')
    const check = (await freshCheck())()
    const d = await waitForDialog()
    expect(d.textContent).toContain('部分资源已更新，重启后生效，是否立即重启？')
    expect(d.querySelector('.van-dialog__header')).toBeNull()
    expect(d.querySelector('.van-dialog__cancel')?.textContent).toBe('稍后重启')
    expect(downloads).toHaveBeenCalledTimes(1)
    expect(runtime.installPackage).toHaveBeenCalledWith(expect.any(Blob), { force: true })
    // Checked before the click: the version is stored once the install succeeds, whatever the user
    // then answers.
    expect(getStorageSync('versionCode')).toBe('1.2.43')
    d.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await check
    expect(runtime.restart).toHaveBeenCalledTimes(1)
  })

  it('should leave the app running on 稍后重启', async () => {
    setStorageSync('versionCode', '1.2.42')
    scripted('1.2.43')
    const check = (await freshCheck())()
    ;(await waitForDialog()).querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await check
    expect(runtime.restart).not.toHaveBeenCalled()
    expect(getStorageSync('versionCode')).toBe('1.2.43')
  })

  // Nothing is fetched when the comparison gives zero or less, or when the announced version is
  // empty or absent, which ends the check before the stored one is read.
  it.each([
    ['the same version', '1.2.42', '1.2.42'],
    ['an older version', '1.2.42', '1.2.41'],
    ['1.2.9 stored and 1.2.9 announced', '1.2.9', '1.2.9'],
    ['no data', '1.2.42', ''],
    ['a missing data member', '1.2.42', undefined],
  ])('should download nothing for %s', async (_case, stored, latest) => {
    setStorageSync('versionCode', stored)
    const downloads = scripted(latest)
    await (
      await freshCheck()
    )()
    expect(downloads).not.toHaveBeenCalled()
    expect(getStorageSync('versionCode')).toBe(stored)
  })

  // Parts compare as numbers: 10 is above 9, although as text "1.2.10" sorts before "1.2.9".
  it.each([
    ['1.2.9 stored and 1.2.10 announced', '1.2.9', '1.2.10'],
    ['an empty stored version', '', '1.0.0'],
  ])('should update for %s', async (_case, stored, latest) => {
    if (stored) setStorageSync('versionCode', stored)
    const downloads = scripted(latest)
    const check = (await freshCheck())()
    ;(await waitForDialog()).querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await check
    expect(downloads).toHaveBeenCalledTimes(1)
    expect(getStorageSync('versionCode')).toBe(latest)
  })

  // The 404 and the network error both end before the install, so it is called zero times; the
  // rejected install is called once. All three return before `versionCode` is written, so the next
  // run tries again.
  it.each([
    ['a download answered 404', () => HttpResponse.json({ status: 0 }, { status: 404 }), false],
    ['a failed download', () => HttpResponse.error(), false],
    ['a failed install', undefined, true],
  ])('should end silently and keep versionCode after %s', async (_case, download, installFails) => {
    setStorageSync('versionCode', '1.2.42')
    if (installFails) runtime.installPackage.mockRejectedValue(new Error('资源包签名无效'))
    scripted('1.2.43', download)
    await (
      await freshCheck()
    )()
    expect(getStorageSync('versionCode')).toBe('1.2.42')
    expect(runtime.installPackage).toHaveBeenCalledTimes(installFails ? 1 : 0)
    expect(dialog()?.style.display ?? 'none').toBe('none')
    expect(document.querySelector('.app-toast')).toBeNull()
  })

  // Both calls use one module instance and so share its flag. Stored and announced versions are
  // equal, so no dialog holds up the first call.
  it('should ask only once per run', async () => {
    setStorageSync('versionCode', '1.2.43')
    const asked = vi.fn(() => HttpResponse.json({ status: 1, data: '1.2.43' }))
    server.use(http.get(`${location.origin}/api/edition_number`, asked))
    const check = await freshCheck()
    await check()
    await check()
    expect(asked).toHaveBeenCalledTimes(1)
  })
})
