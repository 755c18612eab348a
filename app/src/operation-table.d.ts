// The contract's operation table as data (app/scripts/operation-table.mjs).
declare module 'virtual:operation-table' {
  import type { Method, OperationName } from '@orvandi/contract'
  const table: Record<OperationName, { method: Method; path: string; sendsNothing?: boolean; loading?: boolean; quiet?: boolean }>
  export default table
}
