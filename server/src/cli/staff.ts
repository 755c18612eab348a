/*
 * Creates console staff accounts from the command line, checking the words and options before
 * createStaff stores anything.
 */
import { createStaff, isRole, roles } from '../domain/staff.ts'
import { UsageError, type Command } from './commands.ts'

export const staffCommands: Command[] = [
  {
    name: 'staff-create',
    usage: 'staff-create <account> <password> [--role owner|sales|warehouse|finance] [--name <name>]',
    summary: 'create a staff account of the console (page /admin/); the role is owner unless --role names another',
    async run(c) {
      const [account, password] = c.args
      if (!account || !password) throw new UsageError('give the account and the password')
      const role = c.options.role ?? 'owner'
      // A bare --role arrives as true and is refused here, not treated as the default owner.
      if (role === true || !isRole(role)) throw new UsageError(`--role is one of ${roles.join(', ')}`)
      // A bare --name is dropped, so createStaff receives undefined as if it had not been given.
      const name = typeof c.options.name === 'string' ? c.options.name : undefined
      const staff = await createStaff(c.db, { account, password, role, name })
      c.print(`staff account ${staff.id} "${staff.account}" created with the role ${staff.role}; log in at /admin/`)
    },
  },
]
