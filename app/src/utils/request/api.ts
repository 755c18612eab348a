import type { AnswerOf, OperationName, Operations, SentFields } from '@orvandi/contract'
import operations from 'virtual:operation-table'
import { config } from '@/config'
import type { FormFields } from '@/platform/http'
import type { QuickOrderFileRecord } from '@orvandi/contract'
import { fetch, fetchFile, sendFile, upload, type Envelope } from './request'

/** Server base URL: every catalogue path is appended to it. */
export const API_URL = config.apiUrl

/** The `data` of a successful answer to operation N, as the wire contract gives it. */
export type AnswerData<N extends OperationName> = AnswerOf<Operations[N]>

/** An operation answers its contract's record (a page may name a narrower view of it) and takes its fields by name. */
type Operation<N extends OperationName> = <T = AnswerData<N>>(fields?: SentFields<Operations[N]>) => Promise<Envelope<T>>

/** Operation N as the contract declares it: its method and path, whether it sends fields, shows the loading indicator or tells a network failure. */
function op<N extends OperationName>(name: N): Operation<N> {
  const { method, path, sendsNothing, loading, quiet } = operations[name]
  return <T>(data?: SentFields<Operations[N]>) =>
    fetch<T>({ url: API_URL + path, data: sendsNothing || !data ? '' : (data as FormFields), method, load: loading ? 1 : 0, quiet })
}

const catalogue = Object.fromEntries((Object.keys(operations) as OperationName[]).map((name) => [name, op(name)])) as {
  [N in OperationName]: Operation<N>
}

/** The API catalogue: every operation of the contract by its name, and the file uploads. */
export const api = {
  ...catalogue,
  upload: (url: string = API_URL + '/uploads') => upload(url),
  // Quick order: a table read.
  // The issued invoice's PDF of the member's order.
  invoice_file: (bn: string) => fetchFile(API_URL + '/invoice_file?bn=' + encodeURIComponent(bn)),
  quick_order_file: (file: Blob, fileName: string) => sendFile<QuickOrderFileRecord>(API_URL + '/quick_order/file', file, fileName),
}

export type Api = typeof api

/** Where pages post pictures from their own image uploaders. */
export const UPLOAD_URL = API_URL + '/uploads'
