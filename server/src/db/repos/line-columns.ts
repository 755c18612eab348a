// What every line that stands for a SKU of goods (a cart line, an approval's line, a quick-order or purchase-list
// row) reads of its goods `g` and its SKU `s`, so that a line is priced and shown the same wherever it comes from.

export const lineGoodsColumns = [
  'g.title',
  'g.image',
  'g.sku_number',
  'g.cate_id',
  'g.cate1_id',
  'g.cate2_id',
  'g.cate3_id',
  'g.is_show as goods_show',
] as const

export const lineSkuColumns = ['s.sku_title', 's.spec_values', 's.price', 's.is_show as sku_show'] as const
