/*
 * Checks how the console edits the catalogue and how the shop's own API shows the result. The
 * tests write through the console as the owner, read the console's detail back, and often ask the
 * public routes too, since a change must appear there at once. Each test runs on a fresh app with
 * the same seeded goods and categories, which is where the fixed ids and totals come from.
 * Pictures go through the upload route first, because goods accept only uploaded addresses.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Role } from '../src/domain/staff.ts'
import { consoleApp, type StaffClient } from './console-fixture.ts'
import { inject, type Answer } from './helpers.ts'
import { multipart } from './console-multipart.ts'
import { importFile } from './import-client.ts'
import { Canvas } from '../src/seed/pictures.ts'

// A whole picture: uploads take clean pictures only, not a PNG signature alone.
const png = new Canvas(4, 4, [200, 30, 30]).png()

describe('console catalogue', () => {
  let app: FastifyInstance
  let owner: StaffClient
  let staff: Record<Role, StaffClient>
  beforeEach(async () => {
    ;({ app, staff } = await consoleApp())
    owner = staff.owner
  })
  afterEach(() => app.close())

  // Posts one file as a multipart form. The request is built by hand, so it must carry the owner's
  // session cookie and the CSRF token itself.
  const upload = async (file: { name: string; content: Buffer; type?: string }, url = '/admin-api/uploads') => {
    const { payload, headers } = multipart({}, file)
    return (await app.inject({ method: 'POST', url, headers: { ...headers, cookie: owner.cookie, 'x-csrf-token': owner.csrf }, payload })).json() as Answer
  }
  // The detail has the same shape as the edit form, so tests can change a field or two and send
  // the whole object back.
  const detailOf = async (id: number) => (await owner.call('GET', `/admin-api/goods/${id}`)).body.data

  describe('goods', () => {
    it('should edit a product, its SKUs and prices, and show the change in the app at once', async () => {
      const before = await detailOf(1)
      expect(before).toMatchObject({ title: '安盾 ABS安全帽 V型透气', cate_id: 4, brand_id: 1, label_ids: [1], skus: [{ price: 25.5 }, { price: 27 }] })
      // The first SKU keeps its id and is changed in place, the one without an id is added, and
      // the seeded second SKU is left out. The new prices come once as a string and once as a
      // number, and both forms are accepted.
      const edited = {
        ...before,
        title: '安盾 ABS安全帽 V型透气（新款）',
        label_ids: [1, 2],
        skus: [
          { ...before.skus[0], price: '23.80' },
          { title: 'AD-0001-3', spec: ['蓝色'], price: 29, if_generation: 2 },
        ],
      }
      expect((await owner.call('PUT', '/admin-api/goods/1', edited)).body).toMatchObject({ status: 1 })
      const after = await detailOf(1)
      expect(after.skus).toEqual([
        expect.objectContaining({ id: before.skus[0].id, price: 23.8, show: 1 }),
        expect.objectContaining({ title: 'AD-0001-3', spec: ['蓝色'], price: 29, show: 1 }),
      ])
      // The SKU the edit left out is off sale, not gone: carts and orders name it. Saving the form again keeps it off.
      const dropped = () => app.db.selectFrom('skus').select('is_show').where('id', '=', before.skus[1].id).executeTakeFirstOrThrow()
      expect(await dropped()).toEqual({ is_show: 0 })
      // Saves the detail exactly as the console returned it. It no longer lists the dropped SKU,
      // so the save must not put that one back on sale.
      expect((await owner.call('PUT', '/admin-api/goods/1', after)).body.status).toBe(1)
      expect(await dropped()).toEqual({ is_show: 0 })
      // The public API gives the lowest price among the SKUs on sale as text with two decimals:
      // 23.80 out of 23.80 and 29.
      const shown = (await inject(app, 'GET', '/api/goods', { id: 1 })).body.data.data[0]
      expect(shown).toMatchObject({ title: '安盾 ABS安全帽 V型透气（新款）', price_min: '23.80', label_list: ['国标认证', '现货速发'] })
      expect((await inject(app, 'GET', '/api/sku', { id: 1 })).body.data.map((s: Answer) => s.sku_title)).toEqual(['AD-0001-1', 'AD-0001-3'])
      // The audit list runs newest first, so the last item is the oldest: the first edit, which
      // changed the title. The second save changed nothing in it.
      const audit = (await owner.call('GET', '/admin-api/audit?target=goods:1')).body.data.list.at(-1)
      expect(audit).toMatchObject({ action: 'goods.update', before: { title: '安盾 ABS安全帽 V型透气' }, after: { title: '安盾 ABS安全帽 V型透气（新款）' } })
    })

    it('should add a product from uploaded pictures and keep its detail free of scripts', async () => {
      const picture = (await upload({ name: 'a.png', content: png })).data.url
      const created = await owner.call('POST', '/admin-api/goods', {
        title: '新款防护眼镜',
        sku_number: 'NEW-1',
        cate_id: 3,
        brand_id: 2,
        label_ids: [],
        images: [picture],
        content: '<p onclick="steal()">清晰<script>alert(1)</script><img src="javascript:alert(1)"><a href="https://example.com">说明书</a></p>',
        skus: [{ title: 'NEW-1-1', spec: '透明|防雾', price: '15.5' }],
      })
      expect(created.body.status).toBe(1)
      const goods = await detailOf(created.body.data.id)
      // The spec was sent as one string and is split at the bar into two values. The request gave
      // neither show nor if_generation, so 1 and 2 are the defaults.
      expect(goods).toMatchObject({ cate_id: 3, show: 1, skus: [{ spec: ['透明', '防雾'], price: 15.5, if_generation: 2 }] })
      expect(goods.images).toEqual([picture])
      // The click handler goes, the script goes together with its text, and the image loses its
      // javascript address but stays as an empty tag. The ordinary link is kept and gains a rel
      // attribute.
      expect(goods.content).toBe('<p>清晰<img /><a href="https://example.com" rel="noopener noreferrer">说明书</a></p>')
      // The new goods is in category 3, a child of 1, and the filter on 1 includes its
      // subcategories: three seeded goods and this one make four.
      expect((await inject(app, 'GET', '/api/goods', { cate_id: 1, limit: 10, page: 1 })).body.data.total).toBe(4)
    })

    it.each([
      ['no SKU', { skus: [] }, '请至少添加一个规格'],
      ['a picture from elsewhere', { images: ['https://evil.example/x.png'] }, '商品图片须为上传的图片'],
      [
        'two SKUs with one order number',
        {
          skus: [
            { title: 'X', price: 1 },
            { title: 'X', price: 2 },
          ],
        },
        '规格的订货号不能重复',
      ],
      ['another goods item’s SKU number', { sku_number: 'GB-0003' }, 'SKU编号 GB-0003 已被其他商品使用'],
      ['an unknown category', { cate_id: 99 }, '分类不存在'],
      ['an unknown brand', { brand_id: 99 }, '品牌不存在'],
      ['a price with three decimals', { skus: [{ title: 'X', price: '1.234' }] }, '第1个规格的价格须为最多两位小数的金额'],
      ['another goods item’s SKU', { skus: [{ id: 5, title: 'X', price: 1 }] }, '规格不属于该商品'],
      ['no title', { title: ' ' }, '商品名称不能为空'],
      ['a video from elsewhere', { video: 'https://evil.example/v.mp4' }, '视频须为上传的视频'],
    ])('should refuse an edit with %s and change nothing', async (_case, change, message) => {
      const before = await detailOf(1)
      // Spreads one bad field over an otherwise valid form, so the refusal can come only from that
      // field.
      const answer = await owner.call('PUT', '/admin-api/goods/1', { ...before, ...change })
      expect(answer.body).toEqual({ status: 0, message, data: null })
      // Compares the full detail, so a save that stopped halfway, with the title written but not
      // the SKUs, would show here.
      expect(await detailOf(1)).toEqual(before)
    })

    it('should list every product, hidden ones too, with search and filters', async () => {
      const list = async (query: string) => (await owner.call('GET', `/admin-api/goods?${query}`)).body.data
      expect((await list('')).total).toBe(5)
      expect((await list('show=0')).list.map((g: Answer) => g.id)).toEqual([4])
      expect((await list('cate_id=1')).total).toBe(3)
      // The search ignores case: the query is in lower case, while the stock numbers are written
      // in capitals, as in AD-0001.
      expect((await list('q=ad-0005')).list.map((g: Answer) => g.id)).toEqual([5])
      expect((await list('if_inquiry=1&brand_id=1')).list.map((g: Answer) => g.id)).toEqual([2])
      // A % is a character like any other, not a pattern.
      expect((await list('q=%25')).list.map((g: Answer) => g.id)).toEqual([3])
    })

    it('should export the goods as the import reads them, and import the export back unchanged', async () => {
      const res = await app.inject({ method: 'GET', url: '/admin-api/goods/export', headers: { cookie: owner.cookie } })
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
      const csv = res.body
      // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and
      // show the Chinese text correctly.
      expect(csv.split('\r\n')[0]).toBe(
        '\uFEFFsku_number,title,category,brand,if_inquiry,is_selected,is_recommend,show,labels,image,content,sku_title,spec,price,if_generation',
      )
      // There is one row per SKU, with the goods' own fields repeated in each. The category is
      // written as its id, the brand and labels by name, and the price with two decimals.
      expect(csv).toContain(
        'GB-0003,固邦 防飞溅面罩 50%_off,3,固邦,0,0,1,1,现货速发,/uploads/seed/goods-3.png,<p>固邦 防飞溅面罩 50%_off</p>,GB-0003-2,茶色,42.00,1',
      )
      // Taken before the import, so that the comparison below shows whether the round trip changed
      // any detail.
      const before = await Promise.all([1, 2, 3, 4, 5].map(detailOf))
      const imported = await importFile(app, owner, csv)
      // The five goods are found by their numbers, so they count as edited and none as added; the
      // nine SKUs are the rows of the file.
      expect(imported).toMatchObject({ state: 'done', added: 0, edited: 5, skus: 9, message: '导入完成：新增0件，修改5件，规格9个' })
      const after = await Promise.all([1, 2, 3, 4, 5].map(detailOf))
      // The export writes the main picture only; the import then keeps that one.
      expect(after.map((g) => ({ ...g, images: g.images.slice(0, 1) }))).toEqual(before.map((g) => ({ ...g, images: g.images.slice(0, 1) })))
    })

    it('should refuse an import with a bad row as a whole, naming the line', async () => {
      const csv = 'sku_number,sku_title,price\nAD-0001,AD-0001-1,9.90\nAD-0001,AD-0001-2,abc\n'
      const job = await importFile(app, owner, csv)
      expect(job).toMatchObject({ state: 'failed', message: '共1处错误，未导入任何商品', errors: [{ line: 3, message: '价格须为最多两位小数的金额' }] })
      // The valid row was not applied either: the price is still the seeded 25.5.
      expect((await detailOf(1)).skus[0].price).toBe(25.5)
    })

    it.each([
      ['a PNG picture', png, '.png'],
      ['an MP4 video', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(8)]), '.mp4'],
      [
        'a PDF',
        Buffer.from(
          '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
          'latin1',
        ),
        '.pdf',
      ],
    ])('should take %s by its content under a generated name', async (_case, content, extension) => {
      // The misleading name is the same in each case, so neither the .php nor the rest of it may
      // reach the address.
      const answer = await upload({ name: 'evil.php', content })
      expect(answer.status).toBe(1)
      // The doubled backslash in the template leaves one in front of the extension, so its dot
      // matches only a dot. The generated name is 32 hex digits in a folder of six digits.
      expect(answer.data.url).toMatch(new RegExp(`^http://shop\\.test/uploads/\\d{6}/[0-9a-f]{32}\\${extension}$`))
    })

    it('should refuse a file that is no picture, video or PDF, whatever its name', async () => {
      expect(await upload({ name: 'a.png', content: Buffer.from('<script>alert(1)</script>') })).toMatchObject({
        status: 0,
        message: '只能上传图片（JPG、PNG、GIF、WEBP）、视频（MP4、WEBM）或PDF',
      })
    })
  })

  describe('categories', () => {
    it('should answer the tree, add a category below another and reorder a level', async () => {
      const tree = (await owner.call('GET', '/admin-api/categories')).body.data
      // Category 4 lies a level deeper, below 2, and is not looked at here.
      expect(tree.map((c: Answer) => [c.id, c.children.map((d: Answer) => d.id)])).toEqual([
        [1, [2, 3]],
        [5, [6]],
      ])
      const added = (await owner.call('POST', '/admin-api/categories', { parent_id: 5, title: '绝缘手套' })).body
      expect(added).toMatchObject({ status: 1, data: { parent_id: 5, lv: 2, title: '绝缘手套' } })
      // Swaps the two children of category 1. The request must name all the categories of the
      // level, as the refusals below show.
      expect((await owner.call('PUT', '/admin-api/categories/order', { parent_id: 1, ids: [3, 2] })).body.status).toBe(1)
      expect((await inject(app, 'GET', '/api/cate', { id: 1 })).body.data.map((c: Answer) => c.id)).toEqual([3, 2])
      // A new category goes to the end of its level.
      expect((await inject(app, 'GET', '/api/cate', { id: 5 })).body.data.map((c: Answer) => c.title)).toEqual(['防割手套', '绝缘手套'])
    })

    it.each([
      ['delete a category with goods', 'DELETE', '/admin-api/categories/6', undefined, '该分类下还有2件商品，无法删除'],
      ['delete a category with children', 'DELETE', '/admin-api/categories/1', undefined, '请先删除该分类下的子分类'],
      ['add a fourth level', 'POST', '/admin-api/categories', { parent_id: 4, title: '四级' }, '分类最多三级'],
      ['reorder leaving one out', 'PUT', '/admin-api/categories/order', { parent_id: 1, ids: [3] }, '分类顺序须列出该级的全部分类'],
      ['reorder with a stranger', 'PUT', '/admin-api/categories/order', { parent_id: 1, ids: [2, 6] }, '分类顺序须列出该级的全部分类'],
      ['rename to nothing', 'PUT', '/admin-api/categories/2', { title: '' }, '分类名称不能为空'],
      ['use a picture from elsewhere', 'PUT', '/admin-api/categories/2', { title: '安全帽', image: 'https://evil.example/i.png' }, '分类图标须为上传的图片'],
    ] as const)('should refuse to %s', async (_case, method, url, input, message) => {
      // The cases use the seeded tree: 6 holds two goods, 1 has children, and 4 is already on the
      // third level. Category 6 is a child of 5, which makes it a stranger among the children of
      // 1.
      expect((await owner.call(method, url, input)).body).toEqual({ status: 0, message, data: null })
    })

    it('should list a product in a category added a moment ago, and its new category title, at once', async () => {
      // With the app's answers reused as in service: neither they nor the kept category levels may be stale.
      const served = await consoleApp({ catalogueCacheSeconds: 10 })
      // This app is separate from the one that afterEach closes, so the test must close it itself,
      // even when an expectation fails.
      try {
        const clerk = served.staff.owner
        // The field names the level to filter by, so the same helper can ask for the new
        // third-level category or for the second-level one above it.
        const inCategory = async (field: string, id: number) =>
          (await inject(served.app, 'GET', '/api/goods', { [field]: id, page: 1, limit: 10 })).body.data.data.map((g: Answer) => [g.id, g.cate_title])
        const added = (await clerk.call('POST', '/admin-api/categories', { parent_id: 2, title: '电工安全帽' })).body.data
        // Asking while the category is still empty lets that empty answer be kept. The same
        // question after the edit must not get it again.
        expect(await inCategory('cate_id_3', added.id)).toEqual([])
        const product = (await clerk.call('GET', '/admin-api/goods/1')).body.data
        // Sends the complete detail with only the category changed, as an edit replaces the whole
        // form.
        expect((await clerk.call('PUT', '/admin-api/goods/1', { ...product, cate_id: added.id })).body.status).toBe(1)
        expect(await inCategory('cate_id_3', added.id)).toEqual([[1, '电工安全帽']])
        expect((await clerk.call('PUT', `/admin-api/categories/${added.id}`, { title: '绝缘安全帽' })).body.status).toBe(1)
        // Asks through category 2, the parent, so both the rename and the goods' new place in the
        // tree must have reached the answer.
        expect(await inCategory('cate_id_2', 2)).toContainEqual([1, '绝缘安全帽'])
      } finally {
        await served.app.close()
      }
    })

    it('should delete an empty category', async () => {
      // Without a parent_id the category is added at the top level, so the check below looks at
      // level 1.
      const added = (await owner.call('POST', '/admin-api/categories', { title: '临时' })).body.data
      expect((await owner.call('DELETE', `/admin-api/categories/${added.id}`)).body.status).toBe(1)
      expect((await inject(app, 'GET', '/api/cate', { lv: 1 })).body.data.map((c: Answer) => c.title)).toEqual(['头部防护', '手部防护'])
    })
  })
})
