import { buildApp } from './app.ts'
import { migrateToLatest, openDatabase } from './db/database.ts'
import { putSetting } from './db/repos/settings.ts'
import { seedIfEmpty } from './seed/index.ts'
import { loadSettings, productionProblems } from './settings.ts'

const settings = loadSettings()
const problems = productionProblems(settings)
if (problems.length) {
  for (const problem of problems) console.error(`Orvandi refuses to start in production: ${problem}`)
  process.exit(1)
}
const db = openDatabase(settings.databaseUrl, settings.dataDir)
await migrateToLatest(db)
const seeded = await seedIfEmpty(db, { uploadDir: settings.uploadDir })
// THIRD_PARTY_LOGIN, when given, sets the switch at each start; `npm run admin -- login-options` changes it later.
if (settings.thirdPartyLogin !== undefined) await putSetting(db, 'is_third_party', String(settings.thirdPartyLogin))

const app = await buildApp(settings, { db, logger: true })
app.addHook('onClose', async () => db.destroy())
if (seeded) app.log.info('seeded the demo catalogue')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

await app.listen({ port: settings.port, host: settings.host })
console.log(`Orvandi listening on http://${settings.host}:${settings.port}`)
