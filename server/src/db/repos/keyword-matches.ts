import { LRUCache } from 'lru-cache'
import type { SqliteReader } from '../database.ts'

// Every page of a keyword's results, and its total, come from the same list of matching goods. At 100,000 goods a
// product name matches one or two thousand of them, and finding them all again for each page cost most of the
// answer. On SQLite each connection keeps the lists of the keywords asked lately, as goods ids in the lists'
// order, for as long as goods_search_version stands (see its migration): it moves with every change to which
// goods a keyword finds or to their order, by any connection. A page is a slice of the kept list, and each
// answer still reads its own goods' rows: what is kept is which goods match, never what is shown of them.

/** Ids kept in all, over every keyword (8 bytes each: 4 MB); the lists of the least recently asked go first. */
const keptIds = 500_000
/**
 * Keywords kept in all: a keyword that finds nothing keeps an empty list, and many distinct ones (a crawler, a
 * flood of made-up words) would otherwise fill the ids' bound with a list object and a key each.
 */
const keptKeywords = 5_000

interface Kept {
  version: number
  lists: LRUCache<string, Float64Array>
}

const kept = new WeakMap<SqliteReader, Kept>()

const versionText = 'select version from goods_search_version'

/**
 * The ids `read` finds for `key` (the words of a keyword), from this connection's kept list while the goods'
 * search version is the one it was read at. Only outside a transaction: one may change the goods and roll back.
 */
export function keptMatches(reader: SqliteReader, key: string, read: () => number[]): Float64Array {
  // Read before the matches, so that a list is never kept under a version older than what it was read from.
  const version = reader.prepare(versionText).pluck(true).get() as number
  let memo = kept.get(reader)
  if (!memo) {
    memo = { version, lists: new LRUCache({ max: keptKeywords, maxSize: keptIds, sizeCalculation: (list) => Math.max(1, list.length) }) }
    kept.set(reader, memo)
  } else if (memo.version !== version) {
    memo.lists.clear()
    memo.version = version
  }
  let list = memo.lists.get(key)
  if (!list) {
    list = Float64Array.from(read())
    // A list longer than all that is kept is read again each time (lru-cache refuses it).
    memo.lists.set(key, list)
  }
  return list
}
