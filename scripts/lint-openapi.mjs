// The lint step for the OpenAPI documents: writes the document the service publishes (from its own generator,
// no network) into a temporary folder and checks it with Redocly's recommended rules (redocly.yaml).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(root, 'node_modules/.bin', name)
const dir = mkdtempSync(path.join(tmpdir(), 'orvandi-openapi-'))
const document = path.join(dir, 'openapi.json')
// Redocly stays offline: no usage report, no look-up of a newer release.
const env = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', NODE_NO_WARNINGS: '1' }

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' })
  return result.status ?? 1
}

let status = run(bin('tsx'), ['server/scripts/openapi.ts', document])
if (status === 0) status = run(bin('redocly'), ['lint', document, '--config', path.join(root, 'redocly.yaml'), '--format', 'summary'])
rmSync(dir, { recursive: true, force: true })
process.exit(status)
