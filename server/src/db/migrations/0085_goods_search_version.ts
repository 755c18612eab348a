import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../portable.ts'

// A keyword's matches, in the lists' order, are kept by each service process for as long as this number stands
// (db/repos/keyword-matches.ts). It moves with every change to what a keyword search finds or the order it
// answers in, whichever connection or process makes it, and with nothing else: the shop's other writes (carts,
// orders, logins) leave the kept matches in place. SQLite only; PostgreSQL reads the matches on every search.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return
  await sql`create table goods_search_version (version integer not null)`.execute(db)
  await sql`insert into goods_search_version (version) values (0)`.execute(db)
  const bump = sql`update goods_search_version set version = version + 1`
  await sql`create trigger goods_search_version_insert after insert on goods begin ${bump}; end`.execute(db)
  await sql`create trigger goods_search_version_delete after delete on goods begin ${bump}; end`.execute(db)
  await sql`create trigger goods_search_version_update after update of id, is_show, sort, search_text on goods
    when old.id is not new.id or old.is_show is not new.is_show or old.sort is not new.sort or old.search_text is not new.search_text
    begin ${bump}; end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return
  for (const trigger of ['goods_search_version_insert', 'goods_search_version_delete', 'goods_search_version_update'])
    await sql.raw(`drop trigger if exists ${trigger}`).execute(db)
  await sql`drop table if exists goods_search_version`.execute(db)
}
