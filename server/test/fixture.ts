/*
 * Holds a small, fixed catalogue and writes it into a database that has none of these rows yet.
 * The constant describes categories and goods in short form; seedFixture expands them into full
 * rows and derives what depends on several values, such as the lowest price, the SKU count and the
 * search text. Rows that others refer to go in first, with ids written out, so that tests can name
 * them. After the goods come the id sequences and the category counts, then the tables around the
 * catalogue, such as banners, notices and stores.
 */
import type { Kysely } from 'kysely'
import { syncIdSequences } from '../src/db/portable.ts'
import { recountCategoryGoods, searchText } from '../src/db/repos/goods.ts'
import { putSetting } from '../src/db/repos/settings.ts'
import type { Database } from '../src/db/schema.ts'

/**
 * A small catalogue whose every value the tests can name:
 *
 *   1 头部防护 ─ 2 安全帽 ─ 4 ABS安全帽      goods 1 (2 SKUs, 国标认证, selected), goods 2 (inquiry, 1 SKU)
 *             └ 3 防护面罩                   goods 3 (brand 2, 3 SKUs, 新品, 50%_off in its title)
 *   5 手部防护 ─ 6 防割手套                   goods 4 (1 SKU, hidden), goods 5 (2 SKUs, 现货速发)
 */
export const fixture = {
  categories: [
    { id: 1, parent_id: null, lv: 1, title: '头部防护', is_home: 1, sort: 1 },
    { id: 2, parent_id: 1, lv: 2, title: '安全帽', is_home: 0, sort: 2 },
    { id: 3, parent_id: 1, lv: 2, title: '防护面罩', is_home: 0, sort: 3 },
    { id: 4, parent_id: 2, lv: 3, title: 'ABS安全帽', is_home: 1, sort: 4 },
    { id: 5, parent_id: null, lv: 1, title: '手部防护', is_home: 0, sort: 5 },
    { id: 6, parent_id: 5, lv: 2, title: '防割手套', is_home: 1, sort: 6 },
  ],
  goods: [
    {
      id: 1,
      title: '安盾 ABS安全帽 V型透气',
      cate: [4, 1, 2, 4],
      brand: 1,
      sku_number: 'AD-0001',
      selected: 1,
      recommend: 0,
      inquiry: 0,
      sales: 50,
      skus: [
        ['白色', 2550],
        ['红色', 2700],
      ],
      labels: [1],
    },
    {
      id: 2,
      title: '安盾 玻璃钢安全帽',
      cate: [4, 1, 2, 4],
      brand: 1,
      sku_number: 'AD-0002',
      selected: 0,
      recommend: 0,
      inquiry: 1,
      sales: 5,
      skus: [['黄色', 8800]],
      labels: [],
    },
    {
      id: 3,
      title: '固邦 防飞溅面罩 50%_off',
      cate: [3, 1, 3, null],
      brand: 2,
      sku_number: 'GB-0003',
      selected: 0,
      recommend: 1,
      inquiry: 0,
      sales: 300,
      skus: [
        ['透明', 3900],
        ['茶色', 4200],
        ['蓝色', 4500],
      ],
      labels: [2],
    },
    {
      id: 4,
      title: '固邦 下架手套',
      cate: [6, 5, 6, null],
      brand: 2,
      sku_number: 'GB-0004',
      selected: 0,
      recommend: 0,
      inquiry: 0,
      sales: 0,
      skus: [['均码', 1000]],
      labels: [],
      hidden: true,
    },
    {
      id: 5,
      title: '安盾 5级防割手套',
      cate: [6, 5, 6, null],
      brand: 1,
      sku_number: 'AD-0005',
      selected: 0,
      recommend: 0,
      inquiry: 0,
      sales: 120,
      skus: [
        ['M', 1200],
        ['L', 1200],
      ],
      labels: [2],
    },
  ],
  storeCode: '880011',
}

/**
 * Expects tables without these ids: a second call on the same database would collide with the rows
 * of the first. The inserts run one after another without a transaction of their own, so a failure
 * halfway leaves the earlier rows in place.
 */
export async function seedFixture(db: Kysely<Database>): Promise<void> {
  // A fixed moment instead of the current time keeps the rows equal between runs. Goods add their
  // id to it, so goods 5 is the newest, at 1,700,000,005.
  const time = 1_700_000_000
  await db
    .insertInto('categories')
    .values(fixture.categories.map((c) => ({ ...c, image: `/uploads/seed/category-${c.id}.png` })))
    .execute()
  await db
    .insertInto('brands')
    .values([
      { id: 1, title: '安盾', image: '' },
      { id: 2, title: '固邦', image: '' },
    ])
    .execute()
  await db
    .insertInto('labels')
    .values([
      { id: 1, title: '国标认证', sort: 1 },
      { id: 2, title: '现货速发', sort: 2 },
    ])
    .execute()
  // Counts on across all goods, so SKU ids follow the order of the list: goods 1 gets 1 and 2,
  // goods 2 gets 3, goods 3 gets 4 to 6, goods 4 gets 7, goods 5 gets 8 and 9. Inserting a SKU in
  // the middle shifts all later ids.
  let skuId = 0
  for (const g of fixture.goods) {
    // The first entry is the category the goods hang on, followed by its path from level 1 down.
    // Goods 3 has [3, 1, 3, null]: it hangs on category 3, under 1, with no third level.
    const [cate_id, cate1_id, cate2_id, cate3_id] = g.cate
    // The first SKU of each goods gets if_generation 2 and the others 1. Titles count from 1 and
    // sort from 0, so the second SKU of goods 1 is AD-0001-2 with sort 1.
    const skus = g.skus.map(([spec, price], i) => ({
      id: ++skuId,
      goods_id: g.id,
      sku_title: `${g.sku_number}-${i + 1}`,
      spec_values: JSON.stringify([spec]),
      price: Number(price),
      if_generation: i === 0 ? 2 : 1,
      sort: i,
    }))
    // The lowest price and the SKU count come from the SKUs built above, so they cannot drift
    // apart: goods 1 gets min(2550, 2700) = 2550 and a count of 2. Only goods 4 sets hidden; for
    // the rest it is undefined, which gives is_show 1.
    await db
      .insertInto('goods')
      .values({
        id: g.id,
        title: g.title,
        image: `/uploads/seed/goods-${g.id}.png`,
        album: JSON.stringify([`/uploads/seed/goods-${g.id}.png`, `/uploads/seed/goods-${g.id}-b.png`]),
        video: g.id === 1 ? '/uploads/seed/demo-video.mp4' : '',
        video_image: '',
        content: `<p>${g.title}</p>`,
        cate_id: Number(cate_id),
        cate1_id: Number(cate1_id),
        cate2_id,
        cate3_id,
        brand_id: g.brand,
        sku_number: g.sku_number,
        if_inquiry: g.inquiry,
        is_selected: g.selected,
        is_recommend: g.recommend,
        is_show: g.hidden ? 0 : 1,
        price_min: Math.min(...skus.map((s) => s.price)),
        sku_count: skus.length,
        sales: g.sales,
        search_text: searchText(
          g.title,
          g.sku_number,
          skus.map((s) => s.sku_title),
        ),
        create_time: time + g.id,
        update_time: time + g.id,
      })
      .execute()
    // After the goods row, because each SKU refers to it by goods_id.
    await db.insertInto('skus').values(skus).execute()
    for (const label_id of g.labels) await db.insertInto('goods_labels').values({ goods_id: g.id, label_id }).execute()
  }
  // Rows inserted with explicit ids do not move an id sequence forward. Without this step a later
  // insert that leaves the id to the database could be given a number already taken.
  await syncIdSequences(db as Kysely<unknown>, ['categories', 'brands', 'labels', 'goods', 'skus'])
  // Has to follow the loop, so that it finds all five goods with their categories.
  await recountCategoryGoods(db)
  // The rows go in against their sort order, so a list returned by id and not by sort would show
  // ad-2 first and be noticed.
  await db
    .insertInto('advertisements')
    .values([
      { image: '/uploads/seed/ad-2.png', sort: 2 },
      { image: '/uploads/seed/ad-1.png', sort: 1 },
    ])
    .execute()
  // One banner leads to goods 1 and has no video; the other has a video and no goods, which covers
  // the null link.
  await db
    .insertInto('banners')
    .values([
      { image: '/uploads/seed/banner-1.png', video: '', goods_id: 1, sort: 1 },
      { image: '/uploads/seed/banner-2.png', video: '/uploads/seed/demo-video.mp4', goods_id: null, sort: 2 },
    ])
    .execute()
  await db
    .insertInto('notices')
    .values([{ content: '春节期间暂停发货', sort: 1, create_time: time }])
    .execute()
  await db
    .insertInto('hot_words')
    .values([
      { title: '安全帽', sort: 1 },
      { title: '手套', sort: 2 },
    ])
    .execute()
  await db
    .insertInto('questions')
    .values([{ question: '如何询价？', answer: '<p>加入询价篮</p>', sort: 1 }])
    .execute()
  await db.insertInto('transfer_accounts').values({ name: '测试收款公司', bank_name: '测试银行', account_number: '6222000011112222' }).execute()
  // The invite code comes from the constant. The fuzz test writes the same code out as a literal,
  // so a change has to be made in both.
  await db
    .insertInto('stores')
    .values({
      title: '测试门店',
      mobile: '020-1234567',
      province: '广东省',
      city: '广州市',
      area: '天河区',
      address: '天河路1号',
      invite_code: fixture.storeCode,
      create_time: time,
    })
    .execute()
  await putSetting(db, 'about_us', '<p>关于我们</p>')
  await putSetting(db, 'privacy_policy', '<p>隐私政策</p>')
}
