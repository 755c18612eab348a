// npm run test:pg -w server: the whole service suite on PostgreSQL. TEST_DATABASE_URL names the server (its role
// must be allowed to create databases: each test app gets one of its own); without it, a throw-away cluster of
// this machine's PostgreSQL binaries is started for the run and removed afterwards.
import { spawnSync } from 'node:child_process'
import { startCluster, type Cluster } from './postgres-cluster.ts'

let url = process.env.TEST_DATABASE_URL
let cluster: Cluster | undefined
if (!url) {
  cluster = await startCluster({ durable: false })
  if (!cluster) {
    console.error('test:pg: no PostgreSQL. Set TEST_DATABASE_URL=postgres://user@host:port/db, or install PostgreSQL (apt-get install postgresql).')
    process.exit(1)
  }
  url = cluster.url
  console.error(`test:pg: started a temporary PostgreSQL cluster at ${url}`)
}
try {
  const run = spawnSync('vitest', ['run', ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } })
  process.exitCode = run.status ?? 1
} finally {
  cluster?.stop()
}
