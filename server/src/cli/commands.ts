/*
 * Defines the shape of a back-office command and holds the commands for members' messages, stores,
 * goods and two service settings. The caller parses the command line, opens the database and hands
 * both over in a context. Each command checks its arguments first, then works through the
 * repositories or the goods import, and reports through the context's print. Input it refuses is
 * thrown as a UsageError, which the caller turns into a message and an exit code, so commands
 * neither end the process nor close the database.
 */
import { readFileSync } from 'node:fs'
import { broadcastMessage, createMessage } from '../db/repos/messages.ts'
import { putSetting } from '../db/repos/settings.ts'
import { createStore } from '../db/repos/stores.ts'
import type { Db } from '../db/schema.ts'
import { ImportError, importGoodsCsv, importSummary } from '../domain/goods-import.ts'

export interface CommandContext {
  /**
   * Opened, migrated and closed by main; a command must finish its work on it before its promise
   * resolves.
   */
  db: Db
  /** Positional arguments after the command name. */
  args: string[]
  /** --name value options. */
  options: Record<string, string | true>
  /**
   * Commands write through this instead of the console, so whoever builds the context decides
   * where the output goes.
   */
  print: (line: string) => void
}

export interface Command {
  name: string
  usage: string
  summary: string
  /** May answer the exit code, for a command whose finding a script acts on. */
  run: (context: CommandContext) => Promise<void | number>
}

/** A failure of the staff's input: printed without a stack trace. */
export class UsageError extends Error {}

/**
 * Reads an option that needs a value. A bare --name arrives as true and is refused even when the
 * option is optional. An empty value is refused only when required, otherwise it is returned as it
 * is.
 */
function option(context: CommandContext, name: string, required = false): string | undefined {
  const value = context.options[name]
  if (value === true) throw new UsageError(`--${name} needs a value`)
  if (required && !value) throw new UsageError(`--${name} is required`)
  return value
}

async function findMember(db: Db, key: string) {
  const query = db.selectFrom('members').select(['id', 'mobile', 'nickname'])
  // The order of the tests decides: eleven digits starting with 1 are taken as a mobile number,
  // other digits such as 42 as an id, and anything else is matched against bn. An id of the mobile
  // shape is therefore never looked up as an id.
  const member = /^1\d{10}$/.test(key)
    ? await query.where('mobile', '=', key).executeTakeFirst()
    : /^\d+$/.test(key)
      ? await query.where('id', '=', Number(key)).executeTakeFirst()
      : await query.where('bn', '=', key).executeTakeFirst()
  if (!member) throw new UsageError(`no member "${key}" (give a mobile number, a member id or a member number)`)
  return member
}

export const accountCommands: Command[] = [
  {
    name: 'login-options',
    usage: 'login-options <0|1>',
    summary: 'set the login-options switch: 1 offers one-tap and WeChat login, 0 password login only',
    async run(c) {
      const value = c.args[0]
      if (value !== '0' && value !== '1') throw new UsageError('give 0 or 1')
      await putSetting(c.db, 'is_third_party', value)
      c.print(`login-options switch set to ${value} (${value === '1' ? 'one-tap and WeChat login offered' : 'password login only'})`)
    },
  },
  {
    name: 'message',
    usage: 'message (--member <mobile|id|bn> | --all) --content <text> [--title <text>]',
    summary: 'post a system message to one member or to every member',
    async run(c) {
      const content = option(c, 'content', true) as string
      const title = option(c, 'title') ?? ''
      // --all wins when --member is given too. The content has been checked by now, so a missing
      // text posts nothing to anyone.
      if (c.options.all === true) {
        const count = await broadcastMessage(c.db, { title, content })
        c.print(`message posted to ${count} members`)
        return
      }
      const member = await findMember(c.db, option(c, 'member', true) as string)
      const id = await createMessage(c.db, { member_id: member.id, cate_id: 1, title, content })
      c.print(`message ${id} posted to member ${member.id} (${member.mobile ?? member.nickname})`)
    },
  },
  {
    name: 'store-create',
    usage: 'store-create --title <name> [--mobile <phone>] [--province <p>] [--city <c>] [--area <a>] [--address <street>] [--code <digits>]',
    summary: 'create a store and its invitation code (generated unless --code gives one)',
    async run(c) {
      const code = option(c, 'code')
      // An empty --code fails this test as well, so past it code is either undefined or 4 to 12
      // digits.
      if (code !== undefined && !/^\d{4,12}$/.test(code)) throw new UsageError('--code must be 4 to 12 digits')
      // Asked only for a given code, so that a taken one is refused with a plain message before
      // the insert.
      if (code && (await c.db.selectFrom('stores').select('id').where('invite_code', '=', code).executeTakeFirst()))
        throw new UsageError(`the invitation code ${code} is taken`)
      const store = await createStore(c.db, {
        title: option(c, 'title', true) as string,
        mobile: option(c, 'mobile') ?? '',
        province: option(c, 'province') ?? '',
        city: option(c, 'city') ?? '',
        area: option(c, 'area') ?? '',
        address: option(c, 'address') ?? '',
        invite_code: code,
      })
      c.print(`store ${store.id} "${store.title}" created; invitation code ${store.invite_code}`)
    },
  },
  {
    name: 'goods-import',
    usage: 'goods-import <file.csv>',
    summary: 'add or edit goods and their SKUs from a CSV file (one row per SKU; see server/README.md)',
    async run(c) {
      const file = c.args[0]
      if (!file) throw new UsageError('give the CSV file')
      let result
      try {
        // The file is read whole as UTF-8; progress is printed after each batch.
        result = await importGoodsCsv(c.db, readFileSync(file, 'utf8'), { afterBatch: (done, total) => c.print(`导入中 ${done}/${total}`) })
      } catch (error) {
        // Every refused row on a line of its own, as the console lists them; then the summary as the failure.
        if (error instanceof ImportError) for (const row of error.rows) c.print(`第${row.line}行：${row.message}`)
        // Thrown on in either case, so that main prints the failure and sets the exit code instead
        // of a summary appearing.
        throw error
      }
      c.print(importSummary(result))
    },
  },
  {
    name: 'edition',
    usage: 'edition <version>',
    summary: 'announce the resource version the app updates to (put the package into DATA_DIR/download first)',
    async run(c) {
      const version = c.args[0]
      // One to 32 letters, digits, underscores, dots or hyphens; a slash or a space is refused.
      if (!version || !/^[\w.-]{1,32}$/.test(version)) throw new UsageError('give a version such as 1.2.43')
      await putSetting(c.db, 'edition_number', version)
      c.print(`announced version ${version}`)
    },
  },
]
