// The app's API catalogue comes from the wire contract's operation table: its method, path and the flags
// the request client reads, written into the bundle as data at build time, so that the phone does not load the
// contract's field schemas (and their schema library) only to find a path.
import { tsImport } from 'tsx/esm/api'

const id = 'virtual:operation-table'

export function operationTable() {
  return {
    name: 'orvandi-operation-table',
    resolveId(source) {
      return source === id ? '\0' + id : undefined
    },
    async load(resolved) {
      if (resolved !== '\0' + id) return undefined
      const { operations } = await tsImport('@orvandi/contract', import.meta.url)
      const table = Object.fromEntries(
        Object.entries(operations).map(([name, op]) => [
          name,
          {
            method: op.method,
            path: op.path,
            ...(op.sendsNothing ? { sendsNothing: true } : {}),
            ...(op.loading ? { loading: true } : {}),
            ...(op.quiet ? { quiet: true } : {}),
          },
        ]),
      )
      return `export default ${JSON.stringify(table)}`
    },
  }
}
