/*
 * Checks what the server does around the console: serving its built pages, hinting once at
 * creating a first owner, and dropping kept catalogue answers when another process changes the
 * goods. The page tests run against a tiny build written to a temporary directory. The owner tests
 * need no app and work on bare databases that they drop themselves. The catalogue tests run two
 * apps on one database, write through the second one's connection and poll the first until the new
 * price shows.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/database.ts'
import { createStaff, shouldHintFirstOwner } from '../src/domain/staff.ts'
import { saveGoods, goodsSnapshot } from '../src/domain/console-catalogue.ts'
import { importGoodsCsv } from '../src/domain/goods-import.ts'
import { seedFixture } from './fixture.ts'
import { buildTestApp, inject, onPostgres, openTestDatabase, testSettings } from './helpers.ts'

describe('the console at /admin/', () => {
  let app: FastifyInstance
  afterEach(() => app.close())

  // Writes the least that passes for a build, an index page and one script with a hash in its
  // name, and returns the directory for adminDist. The cases below recognise the two files by
  // their contents.
  function consoleBuild(): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvandi-admin-'))
    mkdirSync(path.join(dir, 'assets'))
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>控制台</title><div id="app"></div>')
    writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
    return dir
  }

  // A console path with no file behind it gets the index page, so that reloading an order page
  // works. A missing asset must not: a browser asking for a script would receive HTML with status
  // 200.
  it.each([
    ['/admin/', 200, 'text/html', '控制台'],
    ['/admin/orders/202405011234567890', 200, 'text/html', '控制台'],
    ['/admin/assets/index-abc123.js', 200, 'javascript', 'console.log(1)'],
    ['/admin/assets/missing-1.js', 404, 'text/plain', 'Not Found'],
  ])('should answer %s with %i', async (url, statusCode, type, text) => {
    app = await buildTestApp({ settings: { adminDist: consoleBuild() } })
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(statusCode)
    expect(res.headers['content-type']).toContain(type)
    expect(res.body).toContain(text)
    // The hash in the name changes with the content, so the script may be kept for a year
    // (31536000 seconds is 365 days). The index page names the scripts and is revalidated each
    // time, or a new build would go unnoticed. The 404 row meets neither branch.
    if (url.startsWith('/admin/assets/index')) expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    else if (statusCode === 200) expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('should lead /admin to /admin/ and tell when the console is not built, while the API keeps answering', async () => {
    app = await buildTestApp()
    expect((await app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/')
    const page = await app.inject({ method: 'GET', url: '/admin/' })
    expect(page.statusCode).toBe(503)
    expect(page.body).toContain('控制台尚未构建')
    // A 401 is the API's own answer, so it proves the route is alive without needing a login.
    expect((await app.inject({ method: 'GET', url: '/admin-api/session' })).statusCode).toBe(401)
  })
})

describe('the first owner', () => {
  it('should be hinted once on a shop without staff, and never once staff exist', async () => {
    const { db, drop } = await openTestDatabase()
    try {
      expect(await shouldHintFirstOwner(db)).toBe(true)
      // No staff were added in between, so the asking itself uses the hint up.
      expect(await shouldHintFirstOwner(db)).toBe(false)
    } finally {
      await drop()
    }
    // A second database is needed: the first has spent its hint and would answer false with or
    // without staff.
    const other = await openTestDatabase()
    try {
      await createStaff(other.db, { account: 'boss', password: 'correct-horse-1', role: 'owner' })
      expect(await shouldHintFirstOwner(other.db)).toBe(false)
    } finally {
      await other.drop()
    }
  })
})

describe('catalogue changes reach every process at once', () => {
  const apps: FastifyInstance[] = []
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no app is closed twice. They
    // close one after another, in the order they were pushed.
    for (const a of apps.splice(0)) await a.close()
  })

  /** Two service processes' apps on one database, each with its own connection and answers kept a minute. */
  async function twoProcesses() {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvandi-feed-'))
    // SQLite gets a file because an in-memory database is private to its connection, and the
    // second app must see the same rows.
    const test = await openTestDatabase({ file: onPostgres ? undefined : path.join(dir, 'shop.sqlite') })
    await seedFixture(test.db)
    // A minute is longer than the 15 seconds the tests wait, so a new price cannot be explained by
    // the kept answer running out.
    const settings = testSettings({ databaseUrl: test.url, catalogueCacheSeconds: 60 })
    const first = await buildApp(settings, { db: test.db })
    // Fastify takes hooks only before the app is ready, so both are added ahead of the ready()
    // calls.
    first.addHook('onClose', test.drop)
    const secondDb = openDatabase(test.url, dir)
    const second = await buildApp(settings, { db: secondDb })
    second.addHook('onClose', async () => secondDb.destroy())
    // The second app goes first so that its connection is gone before closing the first drops the
    // database; a drop can fail while another connection is open.
    apps.push(second, first)
    await Promise.all([first.ready(), second.ready()])
    return { first, second, secondDb }
  }

  const priceIn = async (app: FastifyInstance) => (await inject(app, 'GET', '/api/goods', { id: 1 })).body.data.data[0].price_min as string

  it('should show a price the other process changed, not the answer it kept', async () => {
    const { first, secondDb } = await twoProcesses()
    // This read makes the first app keep an answer. Without it the later read would be fresh in
    // any case and prove nothing.
    expect(await priceIn(first)).toBe('25.50')
    const goods = (await goodsSnapshot(secondDb, 1))!
    // Prices are whole hundredths here, so 1990 reads as 19.90. That is below the old minimum of
    // 25.50 and becomes price_min whatever the other SKUs cost.
    await saveGoods(secondDb, 1, { ...goods, skus: goods.skus.map((s, i) => ({ ...s, price: i === 0 ? 1990 : s.price })) })
    await vi.waitFor(async () => expect(await priceIn(first)).toBe('19.90'), { timeout: 15000, interval: 50 })
  })

  it('should show a goods import made by the admin command', async () => {
    const { first, secondDb } = await twoProcesses()
    expect(await priceIn(first)).toBe('25.50')
    // The CSV gives the price in decimals, unlike saveGoods. The import runs on the bare
    // connection, with no request to either app that could announce the change.
    await importGoodsCsv(secondDb, 'sku_number,sku_title,price\nAD-0001,AD-0001-1,9.90\n')
    await vi.waitFor(async () => expect(await priceIn(first)).toBe('9.90'), { timeout: 15000, interval: 50 })
  })
})
