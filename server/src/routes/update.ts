import { createReadStream, existsSync, statSync } from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { fail } from '../http/envelope.ts'
import { ANNOUNCED_PACKAGE, announcedEdition, PACKAGE_FOLDER, packageFileName, versionOfFileName } from '../domain/resource-packages.ts'

/**
 * The update-package address the app downloads from: the package of the version /edition_number announces, so
 * that the app never installs another version than the one it then stores. Versioned package files are served
 * as they lie in DATA_DIR/download.
 */
export const updateRoutes: FastifyPluginAsync = async (app) => {
  const folder = path.join(app.settings.dataDir, PACKAGE_FOLDER)

  app.get(`/${PACKAGE_FOLDER}/${ANNOUNCED_PACKAGE}`, async (_request, reply) => {
    const version = await announcedEdition(app.db)
    const name = packageFileName(version)
    const file = path.join(folder, name)
    if (versionOfFileName(name) === null || !existsSync(file)) return reply.code(404).send(fail('资源包不存在'))
    return reply
      .header('cache-control', 'no-cache')
      .header('content-length', String(statSync(file).size))
      .header('content-disposition', `attachment; filename="${name}"`)
      .type('application/octet-stream')
      .send(createReadStream(file))
  })
}
