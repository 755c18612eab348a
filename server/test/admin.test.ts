/*
 * Checks the goods import, the CSV reader beneath it and the maintenance commands against a
 * fixture-filled app. Commands and imports write straight to the app's database, and the effect is
 * then read through its HTTP routes, as a client would see it. The app keeps running in between,
 * so each change must show without a restart. The counts expected below depend on the fixture
 * goods.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseArgs } from '../src/cli/cli.ts'
import { accountCommands } from '../src/cli/commands.ts'
import { numberedCsvRowsInTurns, parseCsv } from '../src/domain/csv.ts'
import { ImportError, importGoodsCsv } from '../src/domain/goods-import.ts'
import { buildTestApp, createMember, inject } from './helpers.ts'

let app: FastifyInstance
beforeEach(async () => {
  // The fixture supplies the five goods, two of them in category 4, that the import tests count
  // from.
  app = await buildTestApp({ fixture: true })
})
afterEach(() => app.close())

/**
 * Runs a command as the command line would, with the name first and the arguments parsed from the
 * rest, and returns the printed lines. An error inside the command rejects the promise, which the
 * tests for refusals wait for.
 */
async function run(line: string[]): Promise<string[]> {
  const [name, ...rest] = line
  const command = accountCommands.find((c) => c.name === name)
  // The refusal tests compare message text, so a misspelt command name fails them instead of
  // passing as a refusal.
  if (!command) throw new Error(`no command ${name}`)
  const printed: string[] = []
  await command.run({ db: app.db, ...parseArgs(rest), print: (l) => printed.push(l) })
  return printed
}

describe('goods-import', () => {
  const header = 'sku_number,title,category,brand,if_inquiry,labels,sku_title,spec,price,if_generation'

  it('should add goods with their SKUs, then edit them by SKU number', async () => {
    // Asks again on every call, so each count reflects the imports made so far.
    const categoryTotal = async () => (await inject(app, 'GET', '/api/goods', { cate_id_3: 4, page: 1 })).body.data.total
    expect(await categoryTotal()).toBe(2)
    // Two rows with one sku_number make one article with two SKUs, and the second row may leave
    // the article's columns empty. The quotes keep the comma inside the title, and | separates
    // labels.
    const added = await importGoodsCsv(
      app.db,
      [header, 'NEW-1,"新款 安全帽, 加厚",ABS安全帽,新品牌,0,国标认证|新标签,NEW-1-A,白色|M,19.9,2', 'NEW-1,,,,,,NEW-1-B,红色|L,21,1'].join('\n'),
    )
    expect(added).toEqual({ added: 1, edited: 0, skus: 2 })
    expect(await categoryTotal()).toBe(3)
    const [goods] = (await inject(app, 'GET', '/api/goods', { key: 'NEW-1' })).body.data.data
    // price_min is the lower of 19.9 and 21, given with two decimals.
    expect(goods).toMatchObject({ title: '新款 安全帽, 加厚', price_min: '19.90', cate_title: 'ABS安全帽', label_list: ['国标认证', '新标签'] })
    expect(await (async () => (await inject(app, 'GET', '/api/goods', { cate_id_2: 1, shop_brand_id: 3 })).body.data.total)()).toBe(1)
    const skus = (await inject(app, 'GET', '/api/sku', { id: goods.id })).body.data
    expect(skus.map((s: { sku_title: string; price: string; if_generation: number }) => [s.sku_title, s.price, s.if_generation])).toEqual([
      ['NEW-1-A', '19.90', 2],
      ['NEW-1-B', '21.00', 1],
    ])

    // Absent columns keep their values, so the title stays. The empty if_inquiry in the second row
    // does not undo the 1 from the first. NEW-1-A is repriced, NEW-1-C is added and the
    // unmentioned NEW-1-B remains: two SKUs written, three in total.
    const edited = await importGoodsCsv(app.db, ['sku_number,if_inquiry,sku_title,price', 'NEW-1,1,NEW-1-A,9.5', 'NEW-1,,NEW-1-C,30'].join('\n'))
    expect(edited).toEqual({ added: 0, edited: 1, skus: 2 })
    // show 0 takes a fixture article out of the listing, so the category falls from 3 back to 2.
    await importGoodsCsv(app.db, 'sku_number,show,sku_title,price\nAD-0001,0,AD-0001-1,25.5')
    expect(await categoryTotal()).toBe(2)
    const [after] = (await inject(app, 'GET', '/api/goods', { id: goods.id })).body.data.data
    // The lowest of 9.5, 21 and 30.
    expect(after).toMatchObject({ price_min: '9.50', if_inquiry: 1, title: '新款 安全帽, 加厚' })
    expect((await inject(app, 'GET', '/api/sku', { id: goods.id })).body.data).toHaveLength(3)
  })

  it.each([
    ['an unknown column', 'sku_number,colour,sku_title,price\nX,red,X-1,1', '未知的列：colour（可用的列：'],
    ['a missing price column', 'sku_number,sku_title\nX,X-1', '缺少列：price'],
    ['new goods without a category', 'sku_number,title,sku_title,price\nX,新品,X-1,1', '第2行：新商品须填写商品名称和分类'],
    ['an unknown category', 'sku_number,title,category,sku_title,price\n\nX,新品,不存在,X-1,1', '第3行：分类“不存在”不存在'],
    ['a price that is no amount', 'sku_number,title,category,sku_title,price\nX,新品,2,X-1,12.345', '第2行：价格须为最多两位小数的金额'],
  ])('should refuse %s and change nothing', async (_case, csv, message) => {
    // An import that succeeds yields an empty text, which fails the comparison below. Errors tied
    // to rows are reduced to the first one; errors about the file as a whole have no rows and use
    // their own message.
    const refusal = await importGoodsCsv(app.db, csv).then(
      () => '',
      (error: ImportError) => (error.rows.length ? `第${error.rows[0].line}行：${error.rows[0].message}` : error.message),
    )
    // Only the beginning is compared, since the unknown-column message goes on to list the
    // permitted columns.
    expect(refusal.startsWith(message)).toBe(true)
    expect((await app.db.selectFrom('goods').select('id').execute()).length).toBe(5)
  })

  it('should read a file in slices as it reads it whole, numbering rows as a spreadsheet does', async () => {
    // Small slices cut inside a quoted field, a line break, and between the two code units of a character.
    const text = '\uFEFFa,b\r\n"x, ""y""","line\nbreak"\n\n\u{20000}\u{20001},\u{20002}\n'
    // The blank third row is left out but still counted, so the last one is row 4, while the line
    // break inside quotes starts no new row. The byte order mark must not end up in the first
    // cell.
    for (const slice of [1, 2, 3, 5])
      expect(await numberedCsvRowsInTurns(text, slice)).toEqual([
        { row: 1, cells: ['a', 'b'] },
        { row: 2, cells: ['x, "y"', 'line\nbreak'] },
        { row: 4, cells: ['\u{20000}\u{20001}', '\u{20002}'] },
      ])
    // An unclosed quote rejects the whole read instead of returning the rows before it.
    await expect(numberedCsvRowsInTurns('a,b\n"open', 3)).rejects.toThrow('ends inside a quoted field')
  })

  it('should read quoted fields with commas, quotes and line breaks', () => {
    expect(parseCsv('\uFEFFa,b\r\n"x, ""y""","line\nbreak"\n\n')).toEqual([
      ['a', 'b'],
      ['x, "y"', 'line\nbreak'],
    ])
  })

  it('should run from a file through the command', async () => {
    const file = path.join(app.settings.dataDir, 'goods.csv')
    // The line break at the end adds no row: the progress line says 1/1.
    writeFileSync(file, `${header}\nCMD-1,命令导入手套,防割手套,,0,,CMD-1-A,M,8,2\n`)
    expect(await run(['goods-import', file])).toEqual(['导入中 1/1', '导入完成：新增1件，修改0件，规格1个'])
  })
})

describe('account and content commands', () => {
  it('should set the login-options switch', async () => {
    expect(await run(['login-options', '0'])).toEqual(['login-options switch set to 0 (password login only)'])
    expect((await inject(app, 'GET', '/api/is_third_party')).body.data).toBe(0)
    await expect(run(['login-options', '2'])).rejects.toThrow('give 0 or 1')
  })

  it('should post a message to one member by number, or to all', async () => {
    const a = await createMember(app, '13912345678')
    const b = await createMember(app)
    await run(['message', '--member', '13912345678', '--title', '通知', '--content', '您的账号已开通月结'])
    expect((await inject(app, 'GET', '/api/message', {}, a.token)).body.data.data[0]).toMatchObject({ cate_id: 1, content: '您的账号已开通月结' })
    // messageA answers a count, which stays 0 for b because the first message went to a alone. The
    // message to all then raises it to 1.
    expect((await inject(app, 'GET', '/api/messageA', {}, b.token)).body.data).toBe(0)
    await run(['message', '--all', '--content=系统升级'])
    expect((await inject(app, 'GET', '/api/messageA', {}, b.token)).body.data).toBe(1)
    await expect(run(['message', '--member', '13900000000', '--content', 'x'])).rejects.toThrow('no member "13900000000"')
  })

  it('should create a store whose code binds members', async () => {
    const [line] = await run(['store-create', '--title', '东莞门店', '--city', '东莞市', '--code', '555666'])
    expect(line).toMatch(/invitation code 555666$/)
    const { token } = await createMember(app)
    // The invitation code given to the store is what a member sends as `bn`.
    expect((await inject(app, 'PUT', '/api/ppid', { bn: '555666' }, token)).body.status).toBe(1)
    await expect(run(['store-create', '--title', '重复', '--code', '555666'])).rejects.toThrow('taken')
    await expect(run(['store-create', '--mobile', '1'])).rejects.toThrow('--title is required')
  })

  it('should announce a new resource version once its package is there', async () => {
    await run(['edition', '1.2.43'])
    // The version is set but its package is not there, so it is held back. Nothing but writing the
    // file happens before the next request, so the folder is looked at when the request comes in.
    expect((await inject(app, 'GET', '/api/edition_number')).body.data).toBe('')
    mkdirSync(path.join(app.settings.dataDir, 'download'), { recursive: true })
    // The file name has to carry the announced version.
    writeFileSync(path.join(app.settings.dataDir, 'download/orvandi-1.2.43.orvpkg'), 'package')
    expect((await inject(app, 'GET', '/api/edition_number')).body.data).toBe('1.2.43')
  })
})
