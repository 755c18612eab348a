/*
 * Builds the tables for members, goods and shop content, and takes them all down again. Foreign
 * keys dictate the order: a table is created after the ones it references, so stores come before
 * members, and goods after categories and brands, while down runs through the same tables
 * backwards. Tables with an id column of their own start from withId; category_goods, goods_labels
 * and settings are keyed by other columns and do without it. The keyword index depends on goods,
 * so it is made after that table and dropped before it.
 */
import type { Kysely } from 'kysely'
import { createKeywordIndex, dropKeywordIndex, withId } from '../portable.ts'

// Accounts, the catalogue and the shop's content. Times are Unix seconds (bigint), money integer cents.

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema

  // Comes first because members.store_id points here. The unique invite_code means that a code
  // leads to one store at most.
  await withId(db, s.createTable('stores'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()

  // mobile and wx_openid are unique but may be null, and both databases accept many nulls in a
  // unique column. Members lacking one of them can therefore coexist; an empty string as the
  // default would clash at the second such member.
  await withId(db, s.createTable('members'))
    .addColumn('bn', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text')
    .addColumn('wx_openid', 'text', (c) => c.unique())
    .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()

  // Holds a hash in place of the token, so a lookup has to hash the presented token first; the
  // unique constraint also supplies the index for that lookup. revoke_time is null until the token
  // is revoked, separately from its expiry.
  await withId(db, s.createTable('member_tokens'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('login_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .addColumn('revoke_time', 'bigint')
    .execute()
  // Neither database indexes a referencing column by itself, so finding one member's tokens would
  // otherwise scan the table.
  await s.createIndex('member_tokens_member').on('member_tokens').column('member_id').execute()

  // Keyed by mobile number with no reference to members, so a code can exist for a number that has
  // no account. The number is not unique here: a later code is a further row with its own attempts
  // and expiry.
  await withId(db, s.createTable('sms_codes'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_time', 'bigint')
    .execute()
  // With the number first and the time second, the latest code of a number, or those since a given
  // moment, are read without touching other numbers.
  await s.createIndex('sms_codes_mobile_time').on('sms_codes').columns(['mobile', 'create_time']).execute()

  // A tree within one table: parent_id refers to another category and is null for one without a
  // parent. A parent row must exist before its children are inserted.
  await withId(db, s.createTable('categories'))
    .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('lv', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_home', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await s.createIndex('categories_parent').on('categories').column('parent_id').execute()

  await withId(db, s.createTable('brands'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, s.createTable('labels'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Only cate_id and brand_id are checked by foreign keys; cate1_id to cate3_id are plain numbers
  // that the writing code must keep in step with cate_id. The same goes for figures such as
  // price_min, sku_count and comment_count: they sit on the row so that lists can filter and sort
  // without joining, and no constraint here ties them to the skus or comments.
  await withId(db, s.createTable('goods'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('album', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cate_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('cate1_id', 'integer', (c) => c.notNull())
    .addColumn('cate2_id', 'integer')
    .addColumn('cate3_id', 'integer')
    .addColumn('brand_id', 'integer', (c) => c.references('brands.id'))
    .addColumn('sku_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('if_inquiry', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_selected', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('price_min', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sku_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('star_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('praise', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('secondary', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('negative', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pictures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  // Lists filter on one category level (or none) and order by sort, then id: each index serves both, so a page
  // reads only its own rows.
  for (const column of ['cate1_id', 'cate2_id', 'cate3_id', 'brand_id']) {
    // Creates goods_cate1_id_sort and its siblings. The columns compared for equality stand before
    // sort, because an index yields rows in sort order only while the columns ahead of it are
    // fixed.
    await s.createIndex(`goods_${column}_sort`).on('goods').columns([column, 'is_show', 'sort']).execute()
  }
  await s.createIndex('goods_price').on('goods').columns(['is_show', 'price_min']).execute()
  // An index can be read backwards, so this one also serves best-selling first among the shown
  // goods.
  await s.createIndex('goods_sales').on('goods').columns(['is_show', 'sales']).execute()
  // Covers the list with no category chosen, which the indexes led by a category column cannot put
  // in order.
  await s.createIndex('goods_shown_sort').on('goods').columns(['is_show', 'sort']).execute()
  // Keyword search: FTS5 trigrams (and the search text in an index) on SQLite, pg_trgm on PostgreSQL.
  await createKeywordIndex(db)

  // How many shown goods each category holds (itself and below), recounted after each change to the catalogue,
  // so that a category's list answers its total without counting.
  await s
    .createTable('category_goods')
    .addColumn('category_id', 'integer', (c) => c.primaryKey())
    .addColumn('goods_count', 'integer', (c) => c.notNull())
    .execute()

  // The pair is the primary key, so the same label cannot be attached twice to one goods row. That
  // key starts with goods_id and finds the labels of given goods.
  await s
    .createTable('goods_labels')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('label_id', 'integer', (c) => c.notNull().references('labels.id'))
    .addPrimaryKeyConstraint('goods_labels_pk', ['goods_id', 'label_id'])
    .execute()
  // The same pair the other way round, for finding the goods that carry a label.
  await s.createIndex('goods_labels_label').on('goods_labels').columns(['label_id', 'goods_id']).execute()

  await withId(db, s.createTable('skus'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('sku_title', 'text', (c) => c.notNull())
    .addColumn('spec_values', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('if_generation', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await s.createIndex('skus_goods').on('skus').column('goods_id').execute()

  // goods_id is optional and has no foreign key, so a banner may stand without goods and does not
  // block the deletion of a goods row.
  await withId(db, s.createTable('banners'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_id', 'integer')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, s.createTable('advertisements'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, s.createTable('notices'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, s.createTable('hot_words'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, s.createTable('questions'))
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The name is the primary key: one value per setting, so saving a name again must replace its
  // row. Values are text, and readers convert them as needed.
  await s
    .createTable('settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // The account number is text, which keeps leading zeros and long numbers intact.
  await withId(db, s.createTable('transfer_accounts'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_number', 'text', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // order_bn carries an order's number as plain text with no foreign key, and stays null for a
  // message about no order.
  await withId(db, s.createTable('messages'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('cate_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('title_sub', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_bn', 'text')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('messages_member').on('messages').columns(['member_id', 'type']).execute()

  // parent_id, root_id and order_id have no foreign keys, so the database does not check that the
  // rows they name exist. member_id is checked but may be null.
  await withId(db, s.createTable('comments'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('member_id', 'integer', (c) => c.references('members.id'))
    .addColumn('parent_id', 'integer')
    .addColumn('root_id', 'integer')
    .addColumn('order_id', 'integer')
    .addColumn('star', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('comments_goods').on('comments').columns(['goods_id', 'root_id']).execute()
  // Needed beside the index above, which is led by goods_id and does not help a search by root_id
  // alone.
  await s.createIndex('comments_root').on('comments').column('root_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await dropKeywordIndex(db)
  // Referencing tables stand before the ones they reference: goods_labels before goods and labels,
  // members before stores. PostgreSQL refuses to drop a table that another still references, so a
  // new table must be placed with this in mind.
  const tables = [
    'comments',
    'messages',
    'transfer_accounts',
    'settings',
    'questions',
    'hot_words',
    'notices',
    'advertisements',
    'banners',
    'skus',
    'goods_labels',
    'category_goods',
    'goods',
    'labels',
    'brands',
    'categories',
    'sms_codes',
    'member_tokens',
    'members',
    'stores',
  ]
  // Each drop is awaited before the next, which keeps the order of the list. Indexes on a table go
  // with it and need no step of their own.
  for (const table of tables) await db.schema.dropTable(table).execute()
}
