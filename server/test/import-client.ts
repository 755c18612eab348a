import type { FastifyInstance } from 'fastify'
import { expect, vi } from 'vitest'
import type { StaffClient } from './console-fixture.ts'
import type { Answer } from './helpers.ts'
import { multipart } from './console-multipart.ts'

/** Sends a goods file to the console's import as the page does. */
export async function startImport(app: FastifyInstance, staff: StaffClient, csv: string | Buffer, name = 'goods.csv'): Promise<Answer> {
  const { payload, headers } = multipart({}, { name, content: Buffer.isBuffer(csv) ? csv : Buffer.from(csv), type: 'text/csv' })
  const res = await app.inject({
    method: 'POST',
    url: '/admin-api/goods/import',
    headers: { ...headers, cookie: staff.cookie, 'x-csrf-token': staff.csrf },
    payload,
  })
  return res.json() as Answer
}

/** The import's job record once it has ended, read as the page reads it. */
export async function finishedImport(staff: StaffClient, id: number): Promise<Answer> {
  let job: Answer = {}
  await vi.waitFor(
    async () => {
      job = (await staff.call('GET', `/admin-api/goods/imports/${id}`)).body.data
      expect(['done', 'failed']).toContain(job.state)
    },
    { timeout: 60000, interval: 20 },
  )
  return job
}

/** Imports a file and answers how the job ended. */
export async function importFile(app: FastifyInstance, staff: StaffClient, csv: string | Buffer): Promise<Answer> {
  const started = await startImport(app, staff, csv)
  if (started.status !== 1) throw new Error(`the import did not start: ${started.message}`)
  return finishedImport(staff, started.data.id)
}
