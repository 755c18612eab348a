/*
 * Keeps the records of import jobs in one table, where `kind` separates the imports. A job is
 * inserted as 'checking', and later progress is written through updateImportJob by id; the lookups
 * narrow by kind.
 */
import type { Updateable } from 'kysely'
import type { ImportJob, ImportJobTable } from '../import-schema.ts'
import type { Db } from '../schema.ts'

export async function insertImportJob(
  db: Db,
  job: { kind: string; staff_id: number | null; staff_account: string; file_name: string; time: number },
): Promise<ImportJob> {
  return db
    .insertInto('import_jobs')
    .values({
      kind: job.kind,
      staff_id: job.staff_id,
      staff_account: job.staff_account,
      file_name: job.file_name,
      state: 'checking',
      create_time: job.time,
      update_time: job.time,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Writes just the columns in `change`: update_time stays as it was unless the caller passes it,
 * and an id without a row changes nothing and raises no error.
 */
export async function updateImportJob(db: Db, id: number, change: Updateable<ImportJobTable>): Promise<void> {
  await db.updateTable('import_jobs').set(change).where('id', '=', id).execute()
}

/**
 * An id that belongs to another kind gives undefined, just like an unknown one.
 */
export function findImportJob(db: Db, kind: string, id: number): Promise<ImportJob | undefined> {
  return db.selectFrom('import_jobs').selectAll().where('kind', '=', kind).where('id', '=', id).executeTakeFirst()
}

export function latestImportJob(db: Db, kind: string): Promise<ImportJob | undefined> {
  // Newest means the highest id, whatever the job's times or state.
  return db.selectFrom('import_jobs').selectAll().where('kind', '=', kind).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** The imports of a kind still checking or running, by their record. */
export function openImportJobs(db: Db, kind: string): Promise<ImportJob[]> {
  return db.selectFrom('import_jobs').selectAll().where('kind', '=', kind).where('state', 'in', ['checking', 'running']).execute()
}
