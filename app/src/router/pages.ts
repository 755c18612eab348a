/*
 * Registers the app's pages as an ordered list and answers lookups by address. `page` fills in the
 * defaults, the list feeds the route table in `router/index.ts` and the page stack set up in
 * `start.ts`, and `findPage` reads an index built from it at load. A path also names a source
 * file: `loadPage` turns 'pages/cart/cart' into '../pages/cart/cart.vue', so an entry and its file
 * have to be renamed together. The tab bar repeats the paths of the pages marked `TAB`, so a tab
 * is changed in both places.
 */
import type { PageRecord, PageStyle, TabBarStyle, TitleBarStyle } from '@/platform/page/types'
import { normalizePath } from '@/platform/page/stack'

/**
 * Code points from Unicode's private use area: they show as icons only in a font that defines
 * them, so the buttons that use one also set `glyph: true`.
 */
export const GLYPH = {
  messages: '\ue618',
  scan: '\ue64b',
  settings: '\ue60b',
  search: '\ue617',
  share: '\ue61b',
} as const

/**
 * Entries that pass this object bare share it by reference; one that adds buttons or a search
 * input spreads it into a new object, so the extras stay on that page.
 */
const WHITE: TitleBarStyle = { background: '#FFFFFF', textColor: 'black' }
const DARK: TitleBarStyle = { background: '#3e3e3e', textColor: 'white' }
/**
 * What a page gets when it names no `titleBar`, as 'pages/login/forget' does; the background
 * equals the default `pageBackground`, so bar and page have one colour.
 */
const DEFAULT_BAR: TitleBarStyle = { background: '#F8F8F8', textColor: 'black' }

/**
 * The merge is shallow: a `titleBar` in `style` replaces the default bar whole, which is why
 * entries with buttons spread `WHITE` or `DARK` back in. `{ title: '选择城市' }` gives that title with
 * `DEFAULT_BAR` and no pull-down refresh. A key passed as undefined would still overwrite its
 * default.
 */
function page(path: string, style: Partial<PageStyle>, marks: Pick<PageRecord, 'isQuit' | 'isTabBar'> = {}): PageRecord {
  return {
    path,
    style: { title: '', pullDownRefresh: false, titleBar: DEFAULT_BAR, pageBackground: '#F8F8F8', ...style },
    ...marks,
  }
}

/**
 * The four pages given this are the ones in `tabBar.list`. Its fields are spread into each record,
 * so the records do not share the object.
 */
const TAB = { isQuit: true, isTabBar: true }

/** Every page of the app in registry order; the first one is the entry page. */
export const pages: PageRecord[] = [
  page('pages/index/guide', { title: '启动页', titleBar: 'custom', bounce: false }, { isQuit: true }),
  page(
    'pages/index/index',
    {
      pullDownRefresh: true,
      titleBar: {
        ...WHITE,
        searchInput: { placeholder: '输入品名/品牌', placeholderColor: '#6e6e6e', backgroundColor: '#f6f6f6', borderRadius: 5, align: 'left', disabled: true },
        buttons: [
          { text: '城市', float: 'left', fontSize: '15px', width: 'auto', color: '#333333', select: true },
          { text: GLYPH.messages, glyph: true, float: 'right', fontSize: '20px', width: '50px', color: '#333333' },
          { text: GLYPH.scan, glyph: true, float: 'right', fontSize: '20px', color: '#333333' },
        ],
      },
    },
    TAB,
  ),
  page(
    'pages/sort/sort',
    {
      pullDownRefresh: true,
      titleBar: {
        ...WHITE,
        searchInput: {
          placeholder: '请输入产品名称、SKU编号',
          placeholderColor: '#6e6e6e',
          backgroundColor: '#f6f6f6',
          borderRadius: 5,
          align: 'left',
          disabled: true,
        },
      },
    },
    TAB,
  ),
  page(
    'pages/cart/cart',
    {
      title: '选择商品',
      pullDownRefresh: true,
      titleBar: {
        ...DARK,
        buttons: [
          { text: '编辑', float: 'right', fontSize: '15px', width: '40px' },
          { text: '快速下单', float: 'left', fontSize: '14px', width: '64px' },
        ],
      },
    },
    TAB,
  ),
  page(
    'pages/me/me',
    {
      pullDownRefresh: true,
      titleBar: {
        ...WHITE,
        buttons: [
          { text: GLYPH.scan, glyph: true, float: 'left', fontSize: '20px', width: '50px', color: '#333333' },
          { text: GLYPH.settings, glyph: true, float: 'right', fontSize: '20px', width: '50px', color: '#333333' },
          { text: GLYPH.messages, glyph: true, float: 'right', fontSize: '20px', width: '50px', color: '#333333' },
        ],
      },
    },
    TAB,
  ),
  page('pages/login/login', { titleBar: 'custom' }),
  page('pages/login/location', { title: '选择城市' }),
  page('pages/login/search', {
    scrollIndicator: false,
    titleBar: {
      ...WHITE,
      searchInput: { placeholder: '搜索关键字', placeholderColor: '#6e6e6e', backgroundColor: '#F6F6F6', align: 'left', disabled: true },
      buttons: [{ text: '搜索', float: 'right', fontSize: '15px', width: '50px', color: 'var(--brand)' }],
    },
  }),
  page('pages/login/searchlist', {
    scrollIndicator: false,
    bounce: false,
    titleBar: {
      ...WHITE,
      searchInput: { placeholder: '搜索关键字', placeholderColor: '#6e6e6e', backgroundColor: '#F6F6F6', align: 'left', disabled: false, autoFocus: true },
    },
  }),
  page('pages/login/local_login', { titleBar: 'custom' }),
  page('pages/login/news', { title: '消息中心', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/login/psw_login', { titleBar: 'custom' }),
  page('pages/login/forget', {}),
  page('pages/login/setting', { title: '设置', titleBar: WHITE }),
  page('pages/index/product_list', {
    title: '产品列表页',
    pullDownRefresh: true,
    titleBar: { ...WHITE, buttons: [{ text: GLYPH.search, glyph: true, float: 'right', fontSize: '25px', width: '50px' }] },
  }),
  page('pages/index/goods_detail', {
    title: '商品详情',
    pullDownRefresh: true,
    titleBar: { ...WHITE, buttons: [{ text: GLYPH.share, glyph: true, float: 'right', fontSize: '25px', width: '40px' }] },
  }),
  page('pages/index/goods-evaluate', { title: '商品评价', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/index/mendian', { title: '门店', titleBar: WHITE }),
  page('pages/login/coupon', { title: '我的优惠劵', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/cart/confirm_order', { title: '确认订单', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/cart/add_address', { title: '添加地址', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/cart/address_list', { title: '地址列表', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/cart/down_payment', { title: '线下转账', titleBar: DARK }),
  page('pages/cart/remind_payment', { title: '提醒支付', titleBar: WHITE }),
  page('pages/login/payment', { title: '在线支付', titleBar: DARK }),
  page('pages/me/my_order', { title: '我的订单', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/cart/billing', { title: '立即开票', titleBar: WHITE }),
  page('pages/cart/quick_order', { title: '快速下单', titleBar: WHITE }),
  page('pages/me/purchase_lists', { title: '常购清单', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/me/purchase_list', { title: '常购清单', titleBar: WHITE }),
  page('pages/me/inquiry_thread', { title: '询价沟通', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/me/my_inquiry', { title: '我的询价单', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/cart/apply_billing', { title: '申请开票', titleBar: WHITE }),
  page('pages/me/problem', { title: '常见问题', titleBar: WHITE }),
  page('pages/me/binding_mendian', { title: '绑定门店', titleBar: WHITE }),
  page('pages/me/about', { title: '关于我们', titleBar: WHITE }),
  page('pages/me/public_account', { title: '对公账户', titleBar: WHITE }),
  page('pages/me/evaluate_order', { title: '评价审单', titleBar: WHITE }),
  page('pages/me/bill_manage', { title: '发票管理', titleBar: WHITE }),
  page('pages/login/selectCity', { title: '选择城市', titleBar: WHITE }),
  page('pages/login/news_detail', { title: '消息详情', titleBar: WHITE }),
  page('pages/cart/confirm_order2', { title: '确认订单', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/me/userInfo', { title: '个人信息', titleBar: WHITE }),
  page('pages/login/logistics', { title: '物流信息', titleBar: WHITE }),
  page('pages/index/banner-video', { titleBar: { background: '#000000', textColor: 'white' } }),
  page('pages/me/login', { titleBar: WHITE }),
  page('pages/company/account', { title: '企业账户', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/company/approvals', { title: '采购审批', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/company/orders', { title: '企业订单', pullDownRefresh: true, titleBar: WHITE }),
  page('pages/company/statements', { title: '对账单', pullDownRefresh: true, titleBar: WHITE }),
]

/**
 * Taken by position, so whichever entry comes first in `pages` also answers to '/'. `start.ts`
 * names 'pages/index/guide' itself for an address no route matches, so putting another page in
 * front changes '/' but not that fallback.
 */
export const ENTRY_PAGE = pages[0].path
/**
 * Handed to the page stack as its `home`; a plain string, so it has to be kept equal to a
 * registered path by hand.
 */
export const HOME_TAB = 'pages/index/index'

/**
 * `pagePath` has no leading slash, the same form as the paths in `pages`. In each pair of icons
 * the file ending in 2 is the unselected one and the file ending in 1 the selected one.
 */
export const tabBar: TabBarStyle = {
  color: '#6e6e6e',
  selectedColor: 'var(--brand)',
  backgroundColor: '#FFFFFF',
  borderTop: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: '/static/tabbar/index2.png', selectedIconPath: '/static/tabbar/index1.png' },
    { pagePath: 'pages/sort/sort', text: '分类', iconPath: '/static/tabbar/sort2.png', selectedIconPath: '/static/tabbar/sort1.png' },
    { pagePath: 'pages/cart/cart', text: '购物车', iconPath: '/static/tabbar/cart2.png', selectedIconPath: '/static/tabbar/cart1.png' },
    { pagePath: 'pages/me/me', text: '我的', iconPath: '/static/tabbar/me2.png', selectedIconPath: '/static/tabbar/me1.png' },
  ],
}

/**
 * Built once, so a record added to `pages` later is not found. Paths must be unique: of two
 * records with the same path the map keeps the later one.
 */
const byPath = new Map(pages.map((p) => [p.path, p]))

/** Accepts 'pages/x/y', '/pages/x/y' or '/pages/x/y?a=1'. */
export function findPage(path: string): PageRecord | undefined {
  // The keys have neither leading slash nor query, so the address is normalized before the lookup.
  // An unregistered page gives undefined, which `loadPage` turns into an error.
  return byPath.get(normalizePath(path))
}
