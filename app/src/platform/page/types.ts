/** A title-bar button: a text or one glyph of the app's icon font. */
export interface TitleButton {
  text: string
  /** true when `text` is a glyph of /static/iconfont.ttf */
  glyph?: boolean
  float: 'left' | 'right'
  fontSize: string
  width?: string
  color?: string
  /** draws the drop-down marker after the text */
  select?: boolean
  badgeText?: string
}

export interface TitleSearchInput {
  placeholder: string
  placeholderColor: string
  backgroundColor: string
  /** corner radius in layout units */
  borderRadius?: number
  align: 'left' | 'center'
  /** disabled: a tap is reported to the page and typing is impossible */
  disabled: boolean
  autoFocus?: boolean
}

export interface TitleBarStyle {
  background: string
  textColor: 'black' | 'white'
  buttons?: TitleButton[]
  searchInput?: TitleSearchInput
}

export interface PageStyle {
  title: string
  pullDownRefresh: boolean
  /** 'custom': no system title bar, the page draws its own header */
  titleBar: 'custom' | TitleBarStyle
  pageBackground: string
  scrollIndicator?: boolean
  bounce?: boolean
}

export interface PageRecord {
  path: string
  style: PageStyle
  isQuit?: boolean
  isTabBar?: boolean
}

export type Query = Record<string, string>

export interface TabRecord {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  backgroundColor: string
  borderTop: string
  height: string
  list: TabRecord[]
}
