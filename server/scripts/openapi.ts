// Writes the service's OpenAPI document to the file named, as the running service publishes it: built by the
// service's own generator over an in-memory database, with no listening socket and no outside call.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'

const target = process.argv[2]
if (!target) throw new Error('usage: openapi.ts <file>')
const dataDir = mkdtempSync(path.join(tmpdir(), 'orvandi-openapi-'))
const app = await buildApp({ ...loadSettings({ DATA_DIR: dataDir }), databaseUrl: ':memory:', logLevel: 'silent' })
try {
  const answer = await app.inject('/api/openapi.json')
  if (answer.statusCode !== 200) throw new Error(`the document answered ${answer.statusCode}`)
  writeFileSync(target, JSON.stringify(answer.json(), null, 2) + '\n')
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
