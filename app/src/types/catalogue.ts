/** The catalogue records as the service answers them (the fields the pages read; the service may send more). */

export interface Banner {
  image: string
  /** empty text for a picture banner */
  video: string
  goods_id: number | string
  id?: number
}

export interface Notice {
  content: string
  id?: number
}

export interface Category {
  id: number | string
  title: string
  image: string
  /** 1, 2 or another level */
  lv: number | string
  parent_id?: number
}

/** A sub-category chip of the product list. */
export interface SubCategory extends Category {
  active?: boolean
}

export interface CategoryTree {
  id: number | string
  title: string
  image?: string
  cate2: Array<Pick<Category, 'id' | 'title' | 'image'>> | ''
}

export interface Brand {
  id: number | string
  title: string
  image?: string
}

export interface Label {
  id: number | string
  title: string
  /** client-side: marked in the filter panel */
  active?: boolean
}

export interface HotWord {
  id?: number
  title: string
}

/** A goods record as the lists read it. */
export interface GoodsItem {
  id: number | string
  title: string
  image: string
  price_min: string
  label_list?: string[]
  score: number | string
  sku_number?: string
  is_selected?: number
  is_recommend?: number
  if_inquiry?: number
}

/** The whole goods record of the product detail. */
export interface Goods extends GoodsItem {
  album: string[] | ''
  video: string
  video_image: string
  if_inquiry: number
  recommend: number
  cate_title: string
  content: string
  praise: number
  secondary: number
  negative: number
  pictures: number
}

export interface SkuValue {
  title: string
}

export interface Sku {
  id: number | string
  sku_title: string
  shop_sku_value: SkuValue[]
  price: string
  /** 1 the store cart, 2 the cart (or the inquiry basket for inquiry goods) */
  if_generation: number | string
  /** client-side: chosen quantity */
  num: number
  /** client-side: ticked for adding */
  checked: boolean
}

/** One object of the add-to-cart list, all members as text, in this order. */
export interface CartEntry {
  id: string
  count: string
  if_generation: string
}

export interface Reply {
  id: number | string
  member_avatar: string
  member_nickname: string
  create_time: string
  remark: string
  img?: string | string[]
}

export interface Comment {
  id: number | string
  member_id: number | string
  member_avatar: string
  member_nickname: string
  create_time: string
  star: number
  remark: string
  /** picture URLs joined by ",", empty text for none */
  img: string
  list: Reply[]
  /** client-side: the reply being typed under this comment */
  is_remark: string
}
