/*
 * Sends CSV text through a running console app as the owner account and checks the resulting job,
 * the goods table and the audit log. Each test builds its lines from one shared header. Where only
 * the outcome matters, importFile returns the ended job. Where the upload's own answer or the
 * running state matters, startImport returns at once, and the long-file test polls the job by id
 * before finishedImport waits for its end.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, logInStaff, type StaffClient } from './console-fixture.ts'
import type { Answer } from './helpers.ts'
import { finishedImport, importFile, startImport } from './import-client.ts'

// The console's goods import: the form's rules on every row, one audit entry per goods item, and a long file
// written in batches that leave room for everyone else.

const header = 'sku_number,title,category,image,labels,content,sku_title,spec,price,if_generation'
/**
 * Builds one line in header order, taking each cell from the argument or else from a valid new
 * product. Since ?? replaces only null and undefined, row({ title: '' }) really sends a blank
 * title. Cells are joined without quoting, so a value holding a comma would shift the columns
 * after it.
 */
const row = (cells: Partial<Record<string, string>>) =>
  ['NEW-9', '新款手套', '防割手套', '', '', '', 'NEW-9-A', 'M', '9.90', '2'].map((fallback, i) => cells[header.split(',')[i]] ?? fallback).join(',')

describe('goods import', () => {
  let app: FastifyInstance
  let staff: Record<Role, StaffClient>
  let owner: StaffClient
  // The exact audit entry counts below need consoleApp to start each test with no earlier
  // goods.import entries. The parentheses make the destructuring an assignment to the outer
  // variables; without them the brace would open a block.
  beforeEach(async () => {
    ;({ app, staff } = await consoleApp())
    owner = staff.owner
  })
  afterEach(() => app.close())

  const goodsCount = async () =>
    (
      await app.db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n

  it.each([
    ['a picture from elsewhere', row({ image: 'http://evil.example/x.png' }), 2, '商品图片须为上传的图片'],
    ['a picture path climbing out of the uploads', row({ image: '/uploads/../signing-secret' }), 2, '商品图片须为上传的图片'],
    ['a NUL in a title', row({ title: '手套\u0000' }), 2, '商品名称含有非法字符'],
    ['an escape in an order number', row({ sku_title: 'A\u001b[31m' }), 2, '规格订货号含有非法字符'],
    ['an extra cell', row({}) + ',surplus', 2, '多出1个单元格，表头只有10列'],
    ['a title over the form’s length', row({ title: '长'.repeat(101) }), 2, '商品名称不能超过100个字'],
    ['eleven spec values', row({ spec: Array.from({ length: 11 }, (_, i) => `v${i}`).join('|') }), 2, '规格值最多10个'],
    ['twenty-one labels', row({ labels: Array.from({ length: 21 }, (_, i) => `l${i}`).join('|') }), 2, '标签最多20个'],
    ['a cart type of 3', row({ if_generation: '3' }), 2, '类型只能是门店购物车或购物车'],
    ['one order number twice', `${row({})}\n${row({ title: '' })}`, 3, '规格的订货号不能重复（与第2行相同）'],
    ['a new product without a category', row({ category: '' }), 2, '新商品须填写商品名称和分类'],
  ])('should refuse a file with %s, naming its row, and change nothing', async (_case, rows, line, message) => {
    const before = await goodsCount()
    const job = await importFile(app, owner, `${header}\n${rows}\n`)
    expect(job).toMatchObject({ state: 'failed', message: '共1处错误，未导入任何商品', errors: [{ line, message }] })
    expect(await goodsCount()).toBe(before)
  })

  it('should name every bad row of a file, and read the file’s own faults in one line', async () => {
    // The blank line still counts: the header is 1, the bad price 2, the gap 3 and the bad title
    // 4.
    const job = await importFile(app, owner, `${header}\n${row({ price: 'abc' })}\n\n${row({ sku_number: 'NEW-8', title: '\u0007' })}\n`)
    expect(job.errors).toEqual([
      { line: 2, message: '价格须为最多两位小数的金额' },
      { line: 4, message: '商品名称含有非法字符' },
    ])
    expect(await importFile(app, owner, 'sku_number,price\nX,1\n')).toMatchObject({ state: 'failed', message: '缺少列：sku_title', errors: [] })
    // The byte 0xff can never occur in UTF-8, so the upload itself is refused and there is no job
    // to wait for.
    expect((await startImport(app, owner, Buffer.from([0xff, 0xfe, 0x00]))).message).toBe('请上传UTF-8编码的CSV文件')
  })

  it('should audit each imported product, added or edited, and clean its detail as the form does', async () => {
    // The second row fills only the goods number, order number and price, so it edits an existing
    // product.
    const csv = [header, row({ content: '<p>好手套</p><img src=x onerror=alert(1)><script>alert(2)</script>' }), 'AD-0001,,,,,,AD-0001-1,,23.80,'].join('\n')
    expect(await importFile(app, owner, csv)).toMatchObject({ state: 'done', added: 1, edited: 1, skus: 2 })
    const entries = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'goods.import').orderBy('id').execute()
    expect(entries.map((e) => [e.staff_account, e.target, e.before === ''])).toEqual([
      ['owner', expect.stringMatching(/^goods:\d+$/), true],
      ['owner', 'goods:1', false],
    ])
    const added = JSON.parse(entries[0].after) as Answer
    expect(added).toMatchObject({ title: '新款手套', skus: [{ title: 'NEW-9-A', price: 990 }] })
    expect(added.content).not.toMatch(/script|onerror/)
    // Prices are stored in hundredths: 23.80 in the file becomes 2380, replacing 2550.
    expect([JSON.parse(entries[1].before).skus[0].price, JSON.parse(entries[1].after).skus[0].price]).toEqual([2550, 2380])
  })

  it('should write a long file in batches, letting a login through meanwhile, and take one import at a time', async () => {
    const total = 4000
    // Every line has its own goods number and order number, so goods added, skus and audit entries
    // all come to 4000. Prices cycle from 1.50 to 90.50.
    const lines = Array.from({ length: total }, (_, i) => `BIG-${i},批量手套${i},防割手套,,,,BIG-${i}-A,M,${(i % 90) + 1}.50,2`)
    const started = await startImport(app, owner, [header, ...lines].join('\n'))
    expect(started).toMatchObject({ status: 1, data: { state: 'checking' } })
    const job = () => owner.call('GET', `/admin-api/goods/imports/${started.data.id}`).then((r) => r.body.data as Answer)

    // Once the first batch has committed, a login (a password compare and two writes) is answered while
    // the import is still running: it waited for one batch at most, not for the file.
    await vi.waitFor(async () => expect((await job()).done).toBeGreaterThan(0), { timeout: 60000, interval: 10 })
    const login = await logInStaff(app, 'finance')
    expect(login.answer.status).toBe(1)
    // Read only after the login was answered: a job still running with done below total shows that
    // the login did not wait for the whole file.
    const afterLogin = await job()
    expect(afterLogin).toMatchObject({ state: 'running', total })
    expect(afterLogin.done).toBeLessThan(total)
    // This must come before finishedImport, because the refusal depends on the first import still
    // running.
    expect((await startImport(app, owner, `${header}\n${row({})}\n`)).message).toBe('owner 的商品导入正在进行，请等它完成后再导入')

    const end = await finishedImport(owner, started.data.id)
    expect(end).toMatchObject({ state: 'done', added: total, edited: 0, skus: total, done: total })
    // The refused second upload must not have taken the place of the first job as the latest.
    const latest = await owner.call('GET', '/admin-api/goods/imports/latest')
    expect(latest.body.data.id).toBe(started.data.id)
    expect(
      (
        await app.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('action', '=', 'goods.import')
          .executeTakeFirstOrThrow()
      ).n,
    ).toBe(total)
  }, 120000)
})
