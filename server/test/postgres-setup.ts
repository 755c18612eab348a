import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { migrateToLatest, openDatabase } from '../src/db/database.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated, empty database every test database on PostgreSQL is copied from. */
    postgresTemplate: string
  }
}

/** A URL of the same server and role for another database. */
export function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl)
  url.pathname = '/' + database
  return url.href
}

/**
 * With TEST_DATABASE_URL set, the run migrates one template database on that server; each test app then gets
 * a copy of its own (a copy takes milliseconds, a migration far longer), and everything the run created is
 * dropped at its end, also what a failed test left behind.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const serverUrl = process.env.TEST_DATABASE_URL
  if (!serverUrl) return undefined
  const template = `orvandi_test_${process.pid}_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${template}`)
  } finally {
    await admin.end()
  }
  const db = openDatabase(databaseUrl(serverUrl, template), '.')
  try {
    await migrateToLatest(db)
  } finally {
    await db.destroy()
  }
  project.provide('postgresTemplate', template)

  return async () => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      const { rows } = await client.query<{ datname: string }>('select datname from pg_database where starts_with(datname, $1)', [template])
      for (const { datname } of rows) await client.query(`drop database if exists ${datname} with (force)`)
    } finally {
      await client.end()
    }
  }
}
