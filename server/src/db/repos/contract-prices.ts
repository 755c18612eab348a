import { now } from '../../clock.ts'
import type { ContractPrice } from '../company-schema.ts'
import { hashToken } from './tokens.ts'
import type { Db } from '../schema.ts'

// A company's contract prices: a price per SKU, or a percentage off a category, each for a period.

/** The confirmed company whose prices the member buys at; undefined for everyone else. */
export async function pricedCompanyOf(db: Db, memberId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('company_members as cm')
    .innerJoin('companies as c', 'c.id', 'cm.company_id')
    .select('c.id')
    .where('cm.member_id', '=', memberId)
    .where('c.status', '=', 'confirmed')
    .executeTakeFirst()
  return row?.id
}

/** The same for the holder of a live token, in one read: the catalogue asks it of requests that carry one. */
export async function pricedCompanyOfToken(db: Db, token: string): Promise<number | undefined> {
  if (!token || token.length > 200) return undefined
  const row = await db
    .selectFrom('member_tokens as t')
    .innerJoin('company_members as cm', 'cm.member_id', 't.member_id')
    .innerJoin('companies as c', 'c.id', 'cm.company_id')
    .select('c.id')
    .where('t.token_hash', '=', hashToken(token))
    .where('t.revoke_time', 'is', null)
    .where('t.expire_time', '>', now())
    .where('c.status', '=', 'confirmed')
    .executeTakeFirst()
  return row?.id
}

/**
 * The rules in force at `at` for these SKUs and categories, and only those: a cart reads a handful of 10,000.
 * Each half of the union goes down its own index; one OR between them would read every rule of the company.
 */
export async function rulesFor(db: Db, companyId: number, skuIds: readonly number[], categoryIds: readonly number[], at: number): Promise<ContractPrice[]> {
  const inForce = () =>
    db.selectFrom('contract_prices').selectAll().where('company_id', '=', companyId).where('start_time', '<=', at).where('end_time', '>', at)
  if (!skuIds.length && !categoryIds.length) return []
  if (!categoryIds.length)
    return inForce()
      .where('sku_id', 'in', [...skuIds])
      .execute()
  if (!skuIds.length)
    return inForce()
      .where('category_id', 'in', [...categoryIds])
      .execute()
  return inForce()
    .where('sku_id', 'in', [...skuIds])
    .unionAll(inForce().where('category_id', 'in', [...categoryIds]))
    .execute()
}

export function listContractPrices(db: Db, companyId: number) {
  return db
    .selectFrom('contract_prices as p')
    .leftJoin('skus as s', 's.id', 'p.sku_id')
    .leftJoin('goods as g', 'g.id', 's.goods_id')
    .leftJoin('categories as c', 'c.id', 'p.category_id')
    .selectAll('p')
    .select(['s.sku_title', 's.price as list_price', 'g.title as goods_title', 'g.sku_number', 'c.title as category_title'])
    .where('p.company_id', '=', companyId)
    .orderBy('p.id')
    .execute()
}

export async function insertContractPrices(db: Db, rows: Array<Omit<ContractPrice, 'id' | 'create_time'>>): Promise<void> {
  const t = now()
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('contract_prices')
      .values(rows.slice(i, i + 500).map((r) => ({ ...r, create_time: t })))
      .execute()
  }
}

export async function deleteContractPrice(db: Db, companyId: number, id: number): Promise<ContractPrice | undefined> {
  return db.deleteFrom('contract_prices').where('company_id', '=', companyId).where('id', '=', id).returningAll().executeTakeFirst()
}

/** The SKUs of goods with their list prices and categories, for pricing a page of the catalogue. */
export function skuFacts(db: Db, goodsIds: readonly number[]) {
  if (!goodsIds.length) return Promise.resolve([])
  return db
    .selectFrom('skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id', 's.price', 's.is_show', 'g.if_inquiry', 'g.cate_id', 'g.cate1_id', 'g.cate2_id', 'g.cate3_id'])
    .where('s.goods_id', 'in', [...goodsIds])
    .execute()
}

/** The SKU by its goods' SKU number and its own order number, as the CSV files name it. */
export function findSkuByNumbers(db: Db, skuNumber: string, skuTitle: string) {
  return db
    .selectFrom('skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.price', 'g.if_inquiry'])
    .where('g.sku_number', '=', skuNumber)
    .where('s.sku_title', '=', skuTitle)
    .executeTakeFirst()
}

export function findSkuById(db: Db, id: number) {
  return db
    .selectFrom('skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.price', 'g.if_inquiry'])
    .where('s.id', '=', id)
    .executeTakeFirst()
}

export function findCategoryByIdOrTitle(db: Db, key: string) {
  const query = db.selectFrom('categories').select(['id', 'title'])
  return (/^\d+$/.test(key) ? query.where('id', '=', Number(key)) : query.where('title', '=', key)).executeTakeFirst()
}

/** Removes the company's rules for the SKU or the category, which a new rule replaces. */
export async function deleteRulesOf(db: Db, companyId: number, target: { skuId?: number; categoryId?: number }): Promise<void> {
  let query = db.deleteFrom('contract_prices').where('company_id', '=', companyId)
  query = target.skuId !== undefined ? query.where('sku_id', '=', target.skuId) : query.where('category_id', '=', target.categoryId ?? -1)
  await query.execute()
}
