import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { Failure } from '../../domain/failure.ts'
import { goodsImportJob, latestGoodsImportJob, startGoodsImport } from '../../domain/import-jobs.ts'
import { ok } from '../../http/envelope.ts'
import { actorOf } from './http.ts'
import { consoleOperation } from './operation.ts'

// The goods import: the file is checked and written in the background, in batches; the console reads the
// job's record for the progress and the result.

export const importAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  // A stopping service ends its imports after their current batch; the record then says how far they got.
  let stopping = false
  const running = new Set<Promise<void>>()
  app.addHook('onClose', async () => {
    stopping = true
    await Promise.allSettled([...running])
  })

  consoleOperation(app, ops.import_goods, async (request) => {
    if (!request.isMultipart()) throw new Failure('请以表单方式上传文件')
    const file = await request.file({ limits: { fileSize: app.settings.uploadMaxBytes, files: 1 } })
    if (!file || file.fieldname !== 'file') throw new Failure('请选择要上传的文件')
    const content = await file.toBuffer()
    let text: string
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(content)
    } catch {
      throw new Failure('请上传UTF-8编码的CSV文件')
    }
    const { job, finished } = await startGoodsImport(
      db,
      { actor: actorOf(request), fileName: file.filename ?? '', text },
      {
        afterBatch: () => app.catalogueChanged(),
        stopped: () => stopping,
        onFault: (error) => request.log.error({ err: error }, 'goods import failed'),
      },
    )
    running.add(finished)
    void finished.finally(() => running.delete(finished))
    return ok(job, '已开始导入')
  })

  consoleOperation(app, ops.latest_goods_import, async () => ok((await latestGoodsImportJob(db)) ?? null))

  consoleOperation(app, ops.goods_import, async (_request, f) => {
    const job = await goodsImportJob(db, f.id)
    if (!job) throw new Failure('导入记录不存在')
    return ok(job)
  })
}
