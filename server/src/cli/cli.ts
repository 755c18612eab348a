// npm run admin -- <command>: the back-office commands, over the same settings and database as the service.
import { parseArgs as parseArgv } from 'node:util'
import { migrateToLatest, openDatabase } from '../db/database.ts'
import { Failure } from '../domain/failure.ts'
import { loadSettings } from '../settings.ts'
import { accountCommands, UsageError, type Command, type CommandContext } from './commands.ts'
import { ImportError } from '../domain/goods-import.ts'
import { updateCommands } from './publish.ts'
import { orderCommands } from './orders.ts'
import { staffCommands } from './staff.ts'
import { moneyCommands } from './money.ts'
import { backupDatabase, restoreDatabase } from './backup.ts'
import { storageCopyCommand } from './storage-copy.ts'
import { SettingsError } from '../providers/provider-settings.ts'

/**
 * main looks here only after the file commands, and opens and migrates the database before it runs
 * one of these.
 */
const commands: Command[] = [
  ...accountCommands,
  ...updateCommands,
  ...staffCommands,
  // Order commands below this line.
  ...orderCommands,
  ...moneyCommands,
]

/**
 * The options every command's usage names: `--name <value>` (or `--name a|b`) takes a value, a bare `--name`
 * is a switch. A value may also be given as `--name=value`.
 */
function optionTypes(): Record<string, { type: 'string' | 'boolean' }> {
  // Declared whether or not a usage names it, since main answers --help for the commands that work
  // on the open database.
  const types: Record<string, { type: 'string' | 'boolean' }> = { help: { type: 'boolean' } }
  for (const { usage } of [...commands, ...fileCommands]) {
    const words = usage.split(/\s+/)
    words.forEach((word, i) => {
      // An option may open a group with [ or ( and close it with ] or ), so "[--title",
      // "(--member" and "--all)" all match.
      const match = /^[[(]?--([\w-]+)([\])]?)$/.exec(word)
      if (!match) return
      const next = words[i + 1]
      // In "(--member <mobile|id|bn> | --all)", --member is followed by a placeholder and takes a
      // value, while --all closes its group at once and is a switch. A following word that starts
      // with a bracket, a bar or another option is no value either.
      const takesValue = !match[2] && next !== undefined && !/^[[(|]|^--/.test(next)
      // One table serves all commands, and a later usage overwrites an earlier one: an option name
      // shared by two commands must be of the same kind in both.
      types[match[1]] = { type: takesValue ? 'string' : 'boolean' }
    })
  }
  return types
}

/** Commands on the database file or the stored files: they open them their own way, or not at all. */
const fileCommands: Array<{
  name: string
  usage: string
  summary: string
  run(settings: ReturnType<typeof loadSettings>, args: string[], options: Record<string, string | true>): Promise<void>
}> = [
  {
    name: 'backup',
    usage: 'backup <file>',
    summary: 'write a consistent copy of the SQLite database to a new file, while the service runs',
    async run(settings: ReturnType<typeof loadSettings>, args: string[]) {
      if (!args[0]) throw new UsageError('name the file to write')
      console.log(`backed up to ${await backupDatabase(settings, args[0])}`)
    },
  },
  {
    name: 'restore',
    usage: 'restore <file>',
    summary: 'put a backup in place of the SQLite database (the service stopped); the replaced file is kept beside it',
    async run(settings: ReturnType<typeof loadSettings>, args: string[]) {
      if (!args[0]) throw new UsageError('name the backup file')
      const { restored, kept } = await restoreDatabase(settings, args[0])
      console.log(`restored ${restored}${kept ? ` (the database it replaced is ${kept})` : ''}`)
    },
  },
  {
    name: 'storage-copy',
    usage: 'storage-copy [--to s3|disk]',
    summary: 'copy the uploads, sized copies and invoice PDFs from the disk into the S3 bucket (S3_…), or back with --to disk',
    async run(settings, _args, options) {
      await storageCopyCommand(settings, options.to, (line) => console.log(line))
    },
  },
]

export function parseArgs(argv: string[]): { args: string[]; options: Record<string, string | true> } {
  // Not strict, so an option no usage names does not throw here. A value option given last without
  // its value arrives as true, which option() in commands.ts refuses.
  const { values, positionals } = parseArgv({ args: argv, options: optionTypes(), strict: false, allowPositionals: true })
  const options: Record<string, string | true> = {}
  for (const [name, value] of Object.entries(values)) if (value !== undefined && value !== false) options[name] = value
  return { args: positionals, options }
}

function help(): string {
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    ...[...commands, ...fileCommands].flatMap((c) => [`  ${c.usage}`, `      ${c.summary}`]),
    '',
    "The commands use the service's settings (DATA_DIR, DATABASE_URL).",
  ].join('\n')
}

/**
 * Resolves to the exit code: 0 when done, 1 for a missing or unknown command, 2 when the input or
 * settings are refused, or the number a command answers itself. Other errors are thrown on to the
 * caller.
 */
export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    console.log(help())
    return name ? 0 : 1
  }
  // Looked up before any database is opened: restore renames the database file, which must not be
  // held open by this process meanwhile.
  const fileCommand = fileCommands.find((c) => c.name === name)
  if (fileCommand) {
    try {
      const { args, options } = parseArgs(rest)
      await fileCommand.run(loadSettings(), args, options)
      return 0
    } catch (error) {
      // One settings error can carry several problems, so each gets its own line; the usage would
      // not help here.
      if (error instanceof SettingsError) {
        for (const problem of error.problems) console.error(`${name}: ${problem}`)
        return 2
      }
      if (!(error instanceof UsageError)) throw error
      console.error(`${name}: ${error.message}\nUsage: npm run admin -- ${fileCommand.usage}`)
      return 2
    }
  }
  const command = commands.find((c) => c.name === name)
  if (!command) {
    console.error(`Unknown command "${name}".\n\n${help()}`)
    return 1
  }
  const { args, options } = parseArgs(rest)
  // Answered before the settings are read, so help works without a usable configuration or
  // database.
  if (options.help) {
    console.log(`Usage: npm run admin -- ${command.usage}\n\n${command.summary}`)
    return 0
  }
  const settings = loadSettings()
  const db = openDatabase(settings.databaseUrl, settings.dataDir)
  try {
    // Brings the schema up to date first, so a command also works on a database the updated
    // service has not opened yet.
    await migrateToLatest(db)
    const context: CommandContext = { db, args, options, print: (line) => console.log(line) }
    // The await keeps the command inside this try: without it a rejection would pass the catch,
    // and the database would be closed while the command still runs. A command that answers
    // nothing exits with 0.
    return (await command.run(context)) ?? 0
  } catch (error) {
    if (error instanceof UsageError || error instanceof ImportError || error instanceof Failure) {
      console.error(`${name}: ${error.message}\nUsage: npm run admin -- ${command.usage}`)
      return 2
    }
    // Not a refusal of the input, so it keeps its stack trace.
    throw error
  } finally {
    await db.destroy()
  }
}

// Runs only when this module is the script itself; importing it starts no command. Setting
// exitCode rather than calling exit lets pending output be written first.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await main(process.argv.slice(2))
}
