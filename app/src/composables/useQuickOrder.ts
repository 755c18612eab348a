import {
  parseQuickOrderText,
  quickOrderLimits,
  quickOrderText,
  type CartSegment,
  type QuickOrderItemRecord,
  type QuickOrderLine,
  type QuickOrderProblem,
} from '@orvandi/contract'
import { computed, ref } from 'vue'
import { setStorageSync } from '@/platform/storage'
import { useServices } from '@/services'

declare module '@/platform/storage' {
  interface StorageSchema {
    /** The cart segment to open on the cart's next showing (set by adding a quick order or a list). */
    cart_segment: number
  }
}

/** A line of the quick order: what was asked (number, count, source lines) and what the lookup found. */
export interface QuickRow extends QuickOrderItemRecord {
  count: number
  lines: number[]
}

/** Texts for the line numbers a row came from: "第3行", "第3、7行". */
export const lineText = (lines: readonly number[]) => `第${lines.join('、')}行`

/** The cart opens on this segment the next time it shows. */
export function openCartOn(segment: CartSegment): void {
  setStorageSync('cart_segment', segment)
}

/**
 * The quick order's state: the text the buyer wrote, the rows its numbers were found as, the lines that could
 * not be read. `read()` parses the text and looks every number up in one request; `addAll()` puts every row that
 * can be sold into the cart in one request, so that a failure adds nothing.
 */
export function useQuickOrder() {
  const { $api, $com } = useServices()
  const text = ref('')
  const rows = ref<QuickRow[]>([])
  const problems = ref<QuickOrderProblem[]>([])
  const busy = ref(false)
  const looked = ref(false)

  const found = computed(() => rows.value.filter((r) => r.kind === 'goods'))
  const inquiry = computed(() => rows.value.filter((r) => r.kind === 'inquiry'))
  const offSale = computed(() => rows.value.filter((r) => r.kind === 'off_sale'))
  const choose = computed(() => rows.value.filter((r) => r.kind === 'choose'))
  const unknown = computed(() => rows.value.filter((r) => r.kind === 'unknown'))
  const addable = computed(() => [...found.value, ...inquiry.value])
  const pieces = computed(() => addable.value.reduce((n, r) => n + r.count, 0))

  async function lookUp(lines: QuickOrderLine[], unread: QuickOrderProblem[]): Promise<boolean> {
    if (!lines.length) {
      rows.value = []
      problems.value = unread
      looked.value = true
      $com.msg(unread.length ? '没有可识别的SKU编号' : '请输入SKU编号')
      return false
    }
    busy.value = true
    const res = await $api.post_quick_lookup({ numbers: lines.map((l) => l.sku_number).join(',') })
    busy.value = false
    if (res.transport) return false
    if (res.status !== 1 || !Array.isArray(res.data)) {
      $com.msg(res.message)
      return false
    }
    const asked = new Map(lines.map((l) => [l.sku_number, l]))
    rows.value = res.data.map((item) => ({ ...item, count: asked.get(item.number)?.count ?? 1, lines: asked.get(item.number)?.lines ?? [] }))
    problems.value = unread
    looked.value = true
    return true
  }

  /** Reads the text box and looks its numbers up. */
  async function read(): Promise<boolean> {
    const parsed = parseQuickOrderText(text.value)
    if (!parsed.ok) {
      $com.msg(parsed.message)
      return false
    }
    return lookUp(parsed.lines, parsed.problems)
  }

  /** Reads an uploaded table on the service, shows its lines in the text box, and looks them up. */
  async function importFile(file: File): Promise<boolean> {
    if (file.size > quickOrderLimits.bytes) {
      $com.msg('文件超过2MB，请分批导入')
      return false
    }
    busy.value = true
    const res = await $api.quick_order_file(file, file.name)
    busy.value = false
    if (res.transport) return false
    if (res.status !== 1 || !res.data) {
      $com.msg(res.message ?? '文件读取失败')
      return false
    }
    text.value = quickOrderText(res.data.lines)
    return lookUp(res.data.lines, res.data.problems)
  }

  /** Adds a scanned or chosen number to the text (its count grows when it is there already) and reads again. */
  async function addNumber(number: string): Promise<boolean> {
    text.value = text.value.replace(/\s*$/, '') + (text.value.trim() ? '\n' : '') + `${number} 1`
    return read()
  }

  function remove(row: QuickRow) {
    rows.value = rows.value.filter((r) => r !== row)
  }

  /** Puts every row that can be sold into the cart; answers the segment to open, or undefined when nothing was added. */
  async function addAll(): Promise<CartSegment | undefined> {
    if (!addable.value.length) {
      $com.msg('没有可加入购物车的商品')
      return undefined
    }
    busy.value = true
    const res = await $api.post_quick_cart({ data: JSON.stringify(addable.value.map((r) => ({ id: r.sku_id, count: r.count }))) })
    busy.value = false
    if (res.transport) return undefined
    if (res.status !== 1 || !res.data) {
      $com.msg(res.message)
      return undefined
    }
    $com.msg(res.message)
    return res.data.segment
  }

  /** The order as text for a share link: the rows as they stand now (counts as changed), else the text box. */
  function shareText(): string {
    const lines = rows.value.filter((r) => r.kind !== 'unknown').map((r) => ({ sku_number: r.number, count: r.count }))
    return lines.length ? quickOrderText(lines) : text.value.trim()
  }

  return {
    text,
    rows,
    problems,
    busy,
    looked,
    found,
    inquiry,
    offSale,
    choose,
    unknown,
    addable,
    pieces,
    read,
    importFile,
    addNumber,
    remove,
    addAll,
    shareText,
  }
}
