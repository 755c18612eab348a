// The pull-down control with its styles: fetched with the first page that takes a pull-down, not with the app.
import { PullRefresh } from 'vant'
import 'vant/es/pull-refresh/style'

export { PullRefresh }
