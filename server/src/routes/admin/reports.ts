import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { consoleReport, reportFile, reportRange } from '../../domain/console-reports.ts'
import { ok } from '../../http/envelope.ts'
import { consoleOperation } from './operation.ts'

/** The reports page (owner, finance): the figures over a China-time date range, and each table as a file. */
export const reportAdminRoutes: FastifyPluginAsync = async (app) => {
  consoleOperation(app, ops.report, async (_request, f) => ok(await consoleReport(app.db, reportRange(f.date_from, f.date_to))))

  consoleOperation(app, ops.export_report, async (_request, f, reply) => {
    const file = await reportFile(app.db, reportRange(f.date_from, f.date_to), f.section, f.format)
    return reply.type(file.type).header('content-disposition', `attachment; filename="${file.name}"`).send(file.body)
  })
}
