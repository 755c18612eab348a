import { copyFileSync, mkdirSync, readdirSync, renameSync } from 'node:fs'
import path from 'node:path'
import { putSetting } from '../db/repos/settings.ts'
import { compareVersions } from '@orvandi/contract'
import { PACKAGE_FOLDER, packageFileName, readPackageHeader, versionOfFileName } from '../domain/resource-packages.ts'
import { loadSettings } from '../settings.ts'
import { UsageError, type Command } from './commands.ts'

/** The newest package version in the folder, or null when there is none. */
export function newestPackage(folder: string): string | null {
  let newest: string | null = null
  let names: string[] = []
  try {
    names = readdirSync(folder)
  } catch {
    return null
  }
  for (const name of names) {
    const version = versionOfFileName(name)
    if (version && (newest === null || compareVersions(version, newest) > 0)) newest = version
  }
  return newest
}

/**
 * Copies a resource package (as `npm run build` writes it under app/packages) into DATA_DIR/download under its
 * version, and announces the newest package there as the version the app updates to.
 */
export function publishPackage(file: string, dataDir: string): { version: string; announced: string } {
  let header
  try {
    header = readPackageHeader(file)
  } catch (error) {
    throw new UsageError(`${file}: ${(error as Error).message}`)
  }
  const folder = path.join(dataDir, PACKAGE_FOLDER)
  mkdirSync(folder, { recursive: true })
  const target = path.join(folder, packageFileName(header.version))
  // Copied beside and renamed, so that a download never sees half a file.
  const partial = `${target}.${process.pid}.part`
  copyFileSync(file, partial)
  renameSync(partial, target)
  return { version: header.version, announced: newestPackage(folder) ?? header.version }
}

export const updateCommands: Command[] = [
  {
    name: 'publish',
    usage: 'publish <package file>',
    summary: 'publish a resource package of the app (app/packages/orvandi-<version>.orvpkg) and announce the newest one',
    async run(c) {
      const file = c.args[0]
      if (!file) throw new UsageError('give the package file, e.g. app/packages/orvandi-1.2.43.orvpkg')
      const { version, announced } = publishPackage(path.resolve(file), loadSettings().dataDir)
      await putSetting(c.db, 'edition_number', announced)
      c.print(`published resource package ${version}; the app updates to ${announced}`)
    },
  },
]
