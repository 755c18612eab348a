import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'
import { createMemberRecord } from '../src/db/repos/members.ts'
import { issueToken } from '../src/db/repos/tokens.ts'

// The service process is killed (SIGKILL) twice while members place orders, and started again on the same
// DATA_DIR each time. Members retry what was in flight, as a user taps again after an error. Afterwards every
// acknowledged order is stored once with all its lines, no cart line is in two orders or still in the cart,
// and the database file passes its integrity check.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const members = 12
const jobsPerMember = 40

interface Shopper {
  token: string
  addressId: number
  /** Two cart line ids per order; `next` is the first job not yet answered. */
  jobs: Array<[number, number]>
  next: number
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** A shop of one goods item with a SKU for every cart line, and members whose carts hold them. */
async function prepare(dataDir: string): Promise<Shopper[]> {
  const db = openDatabase(undefined, dataDir)
  await migrateToLatest(db)
  const time = Math.floor(Date.now() / 1000)
  // Marked seeded, so that the service starts on this catalogue and not the demo one.
  await db
    .insertInto('settings')
    .values({ name: 'seeded', value: String(time) })
    .execute()
  const category = await db.insertInto('categories').values({ lv: 1, title: '头部防护', image: '' }).returning('id').executeTakeFirstOrThrow()
  const goods = await db
    .insertInto('goods')
    .values({
      title: '安全帽',
      image: '',
      album: '[]',
      video: '',
      video_image: '',
      content: '',
      cate_id: category.id,
      cate1_id: category.id,
      sku_number: 'C-1',
      search_text: '安全帽',
      create_time: time,
      update_time: time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const skus = await db
    .insertInto('skus')
    .values(
      Array.from({ length: 2 * jobsPerMember }, (_, i) => ({
        goods_id: goods.id,
        sku_title: `C-1-${i}`,
        spec_values: '[]',
        price: 1000 + i * 13,
        if_generation: 2,
      })),
    )
    .returning('id')
    .execute()
  const shoppers: Shopper[] = []
  for (let m = 0; m < members; m++) {
    const member = await createMemberRecord(db, { mobile: `1370000${String(m).padStart(4, '0')}` })
    const address = await db
      .insertInto('addresses')
      .values({
        member_id: member.id,
        contact: '张三',
        mobile: '13800138000',
        province: '广东省',
        city: '广州市',
        area: '天河区',
        address: '天河路1号',
        is_default: 1,
        create_time: time,
        update_time: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const lines = await db
      .insertInto('carts')
      .values(
        skus.map((sku) => ({
          member_id: member.id,
          goods_id: goods.id,
          sku_id: sku.id,
          count: 1 + (sku.id % 3),
          if_generation: 2,
          is_inquiry: 0,
          create_time: time,
          update_time: time,
        })),
      )
      .returning('id')
      .execute()
    const jobs = Array.from({ length: jobsPerMember }, (_, j): [number, number] => [lines[2 * j].id, lines[2 * j + 1].id])
    shoppers.push({ token: await issueToken(db, member.id), addressId: address.id, jobs, next: 0 })
  }
  await db.destroy()
  return shoppers
}

async function start(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort()
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    APP_DIST: path.join(dataDir, 'no-app'),
    SWEEP_INTERVAL_SECONDS: '0',
    LOG_LEVEL: 'error',
  }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { env, cwd: root, stdio: ['ignore', 'ignore', 'pipe'] })
  let errors = ''
  child.stderr!.on('data', (chunk) => (errors += chunk))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited on start: ${errors}`)
    try {
      if ((await fetch(`${url}/api/is_third_party`)).ok) return { child, url }
    } catch {}
    if (Date.now() > deadline) throw new Error(`the service did not start: ${errors}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

interface Tally {
  /** Order numbers of status 1 answers. */
  acknowledged: string[]
  /** Requests that got no answer: the process died under them. */
  unanswered: number
  /** Refusals of retried jobs: the lines had been ordered already, before the crash. */
  refused: string[]
}

describe('a service killed while members place orders', () => {
  let dataDir: string
  let shoppers: Shopper[]
  let running: ChildProcess | undefined
  const tally: Tally = { acknowledged: [], unanswered: 0, refused: [] }

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-crash-'))
    shoppers = await prepare(dataDir)
  })
  afterAll(() => {
    running?.kill('SIGKILL')
  })

  /** Members order job after job; every fifth job is sent twice at once. Stops a member at its first unanswered request. */
  async function shop(url: string, until: number, onAnswer: () => void) {
    const place = async (who: Shopper, [a, b]: [number, number]) => {
      try {
        const res = await fetch(`${url}/api/order`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token: who.token },
          body: new URLSearchParams({ ids: `${a},${b}`, address_id: String(who.addressId), type: '1', freight: '8', if_billing: '2' }),
          signal: AbortSignal.timeout(15_000),
        })
        const answer = (await res.json()) as { status?: number; message?: string; data?: { bn?: string } }
        if (answer.status === 1) tally.acknowledged.push(String(answer.data?.bn))
        else tally.refused.push(String(answer.message))
        onAnswer()
        return true
      } catch {
        tally.unanswered++
        return false
      }
    }
    await Promise.all(
      shoppers.map(async (who) => {
        while (who.next < Math.min(until, who.jobs.length)) {
          const job = who.jobs[who.next]
          const answered = who.next % 5 === 4 ? (await Promise.all([place(who, job), place(who, job)])).every(Boolean) : await place(who, job)
          // An unanswered job is tapped again after the restart.
          if (!answered) return
          who.next++
        }
      }),
    )
  }

  it('keeps every acknowledged order once, whole, and no cart line in two orders', async () => {
    for (const [round, until] of [
      [1, 15],
      [2, 30],
    ] as const) {
      const service = await start(dataDir)
      running = service.child
      const killAt = tally.acknowledged.length + members * 6
      let inFlightAtKill = 0
      const killed = new Promise<void>((resolve) => service.child.once('exit', () => resolve()))
      await shop(service.url, until, () => {
        if (tally.acknowledged.length >= killAt && service.child.exitCode === null && !service.child.killed) {
          service.child.kill('SIGKILL')
          inFlightAtKill = 1
        }
      })
      if (!service.child.killed) service.child.kill('SIGKILL')
      await killed
      expect(inFlightAtKill, `round ${round}: the kill came while orders were being placed`).toBe(1)
    }
    expect(tally.unanswered, 'requests were cut off by the kills').toBeGreaterThan(0)

    // The last start: every member finishes its jobs, the interrupted ones first.
    const service = await start(dataDir)
    running = service.child
    await shop(service.url, jobsPerMember, () => {})
    expect(shoppers.every((who) => who.next === jobsPerMember)).toBe(true)
    // What each member's list shows is what it was acknowledged, no more than one order per job.
    for (const who of shoppers) {
      const res = await fetch(`${service.url}/api/order?type=1&status=10&page=1&limit=1`, { headers: { token: who.token } })
      expect(((await res.json()) as { data: { total: number } }).data.total).toBe(jobsPerMember)
    }
    await new Promise<void>((resolve) => {
      service.child.once('exit', () => resolve())
      service.child.kill('SIGTERM')
    })
    running = undefined

    const db = new SQLite(path.join(dataDir, 'orvandi.sqlite'), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(db.pragma('foreign_key_check')).toEqual([])
      const orders = db.prepare('select id, bn, member_id from orders').all() as Array<{ id: number; bn: string; member_id: number }>
      const bns = new Set(orders.map((o) => o.bn))
      // Every acknowledged order is there, once; each job became exactly one order.
      expect(new Set(tally.acknowledged).size).toBe(tally.acknowledged.length)
      expect(tally.acknowledged.filter((bn) => !bns.has(bn))).toEqual([])
      expect(orders.length).toBe(members * jobsPerMember)
      // Orders the kills cut off before their answer are the only ones not acknowledged; retrying them was refused.
      expect(orders.length - tally.acknowledged.length).toBeLessThanOrEqual(tally.unanswered)
      const lines = db.prepare('select order_id, cart_id from order_goods order by order_id, cart_id').all() as Array<{ order_id: number; cart_id: number }>
      expect(new Set(lines.map((l) => l.cart_id)).size).toBe(lines.length)
      const pairs = new Map<number, number[]>()
      for (const line of lines) pairs.set(line.order_id, [...(pairs.get(line.order_id) ?? []), line.cart_id])
      const jobs = new Set(shoppers.flatMap((who) => who.jobs.map(([a, b]) => `${a},${b}`)))
      expect(orders.filter((o) => !jobs.has(String(pairs.get(o.id))))).toEqual([])
      expect((db.prepare('select count(*) as n from carts').get() as { n: number }).n).toBe(0)
    } finally {
      db.close()
    }
  }, 90_000)
})
