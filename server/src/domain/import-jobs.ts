import { lockKey } from '../db/portable.ts'
import { findImportJob, insertImportJob, latestImportJob, openImportJobs, updateImportJob } from '../db/repos/import-jobs.ts'
import type { ImportJob } from '../db/import-schema.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/schema.ts'
import { now } from '../clock.ts'
import type { Actor } from './audit.ts'
import { Failure } from './failure.ts'
import { applyGoodsImport, ImportError, importSummary, planGoodsImport, type ImportResult, type ImportRowError } from './goods-import.ts'

// A goods import runs in the background of the process that took the file: the console gets the job's record
// at once and reads it again for the progress, and finds the result there when it comes back to the page.

export type ImportJobState = 'checking' | 'running' | 'done' | 'failed'

export interface ImportJobView extends ImportResult {
  id: number
  state: ImportJobState
  file_name: string
  staff_account: string
  total: number
  done: number
  message: string
  errors: ImportRowError[]
  create_time: number
  update_time: number
}

/**
 * A job whose record has not moved for this long was cut off (its process stopped): every batch writes the
 * record, and a batch is a fraction of a second.
 */
export const staleSeconds = 120

export function importJobView(job: ImportJob, time = now()): ImportJobView {
  const open = job.state === 'checking' || job.state === 'running'
  const cutOff = open && job.update_time < time - staleSeconds
  return {
    id: job.id,
    state: cutOff ? 'failed' : (job.state as ImportJobState),
    file_name: job.file_name,
    staff_account: job.staff_account,
    total: job.total,
    done: job.done,
    added: job.added,
    edited: job.edited,
    skus: job.skus,
    message: cutOff ? interrupted(job.done, job.total) : job.message,
    errors: JSON.parse(job.errors) as ImportRowError[],
    create_time: job.create_time,
    update_time: job.update_time,
  }
}

const interrupted = (done: number, total: number) => `导入已中断，已导入${done}/${total}件，请重新导入（已导入的商品会按SKU编号更新，不会重复）`

export async function goodsImportJob(db: Db, id: number): Promise<ImportJobView | undefined> {
  const job = await findImportJob(db, 'goods', id)
  return job && importJobView(job)
}

export async function latestGoodsImportJob(db: Db): Promise<ImportJobView | undefined> {
  const job = await latestImportJob(db, 'goods')
  return job && importJobView(job)
}

export interface JobHooks {
  /** After each batch committed (the process drops its catalogue answers). */
  afterBatch?: () => void
  /** Asked between batches: the service is stopping. */
  stopped?: () => boolean
  /** A fault that is not the file's (the database went away): the job is marked failed, the fault reported here. */
  onFault?: (error: unknown) => void
}

/**
 * Records a goods import and starts it; one runs at a time. Answers the job's record at once and the promise
 * of its end (which never rejects: every outcome is written to the record).
 */
export async function startGoodsImport(
  db: Db,
  input: { actor: Actor; fileName: string; text: string },
  hooks: JobHooks = {},
): Promise<{ job: ImportJobView; finished: Promise<void> }> {
  const time = now()
  const job = await writeTransaction(db, async (trx) => {
    await lockKey(trx, 'goods-import-job')
    const running = (await openImportJobs(trx, 'goods')).filter((j) => importJobView(j, time).state !== 'failed')
    if (running.length) throw new Failure(`${running[0].staff_account} 的商品导入正在进行，请等它完成后再导入`)
    // A job cut off earlier stays as it was seen: failed.
    for (const stale of await openImportJobs(trx, 'goods'))
      await updateImportJob(trx, stale.id, { state: 'failed', message: interrupted(stale.done, stale.total) })
    return insertImportJob(trx, { kind: 'goods', staff_id: input.actor.id, staff_account: input.actor.account, file_name: input.fileName.slice(0, 200), time })
  })
  return { job: importJobView(job), finished: runGoodsImport(db, job.id, input, hooks) }
}

async function runGoodsImport(db: Db, id: number, input: { actor: Actor; text: string }, hooks: JobHooks): Promise<void> {
  let progress = { done: 0, total: 0 }
  try {
    let plan
    try {
      plan = await planGoodsImport(db, input.text)
    } catch (error) {
      if (!(error instanceof ImportError)) throw error
      await updateImportJob(db, id, { state: 'failed', message: error.message, errors: JSON.stringify(error.rows), update_time: now() })
      return
    }
    progress = { done: 0, total: plan.goods.length }
    await updateImportJob(db, id, { state: 'running', total: plan.goods.length, update_time: now() })
    const result = await applyGoodsImport(db, plan, {
      actor: input.actor,
      onBatch: async (done, total, sofar, trx) => {
        progress = { done, total }
        await updateImportJob(trx, id, { done, ...sofar, update_time: now() })
      },
      afterBatch: () => hooks.afterBatch?.(),
      stopped: hooks.stopped,
    })
    await updateImportJob(db, id, {
      state: 'done',
      message: importSummary(result),
      update_time: now(),
    })
  } catch (error) {
    const known = error instanceof ImportError
    if (!known) hooks.onFault?.(error)
    const message = known ? error.message : `导入失败，已导入${progress.done}/${progress.total}件，请稍后重新导入`
    await updateImportJob(db, id, { state: 'failed', message, update_time: now() }).catch((fault: unknown) => hooks.onFault?.(fault))
  }
}
