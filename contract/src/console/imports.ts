import { recordId } from './common.js'
import { consoleOp } from './operation.js'

// The goods import: a file is taken at once and imported in the background; its job record tells how far it
// got and how it ended.

export type ImportJobState = 'checking' | 'running' | 'done' | 'failed'

export interface ImportJobRecord {
  id: number
  /** checking: the rows are read; running: the goods are written, `done` of `total`; then done or failed. */
  state: ImportJobState
  file_name: string
  staff_account: string
  total: number
  done: number
  added: number
  edited: number
  skus: number
  /** How it ended, or why it failed, in one line. */
  message: string
  /** The rows refused ("第12行" is line 12), at most 200. */
  errors: { line: number; message: string }[]
  create_time: number
  update_time: number
}

export const importOperations = {
  import_goods: consoleOp<ImportJobRecord>()({
    name: 'import_goods',
    method: 'POST',
    path: '/goods/import',
    summary: '导入商品（CSV 文件 file），在后台分批进行',
    permission: 'catalogue',
    body: 'multipart',
  }),
  latest_goods_import: consoleOp<ImportJobRecord | null>()({
    name: 'latest_goods_import',
    method: 'GET',
    path: '/goods/imports/latest',
    summary: '最近一次商品导入的进度与结果',
    permission: 'catalogue',
  }),
  goods_import: consoleOp<ImportJobRecord>()({
    name: 'goods_import',
    method: 'GET',
    path: '/goods/imports/:id',
    summary: '商品导入的进度与结果',
    permission: 'catalogue',
    params: recordId('导入记录不存在'),
  }),
}
