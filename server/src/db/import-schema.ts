import type { Generated, Selectable } from 'kysely'

// The background imports' records, kept beside the core schema and merged into its Database interface.

export interface ImportJobTable {
  id: Generated<number>
  /** What is imported: goods. */
  kind: string
  staff_id: number | null
  staff_account: string
  file_name: Generated<string>
  /** checking (the rows are read), running (batches are written), done or failed. */
  state: string
  /** Goods in the file, once it is checked. */
  total: Generated<number>
  done: Generated<number>
  added: Generated<number>
  edited: Generated<number>
  skus: Generated<number>
  /** Why it failed, or how it ended. */
  message: Generated<string>
  /** JSON: the rows refused, [{line, message}]. */
  errors: Generated<string>
  create_time: number
  /** Written with every batch: a record still checking or running that has not moved for long was cut off. */
  update_time: number
}

declare module './schema.ts' {
  interface Database {
    import_jobs: ImportJobTable
  }
}

export type ImportJob = Selectable<ImportJobTable>
