/*
 * Renders a small standalone HTML page for a shared product link, with a button that leads into
 * the app. The route checks the id, loads the goods only if they may be shown, and fills one page
 * shell with either the product or a not-found notice. Texts are escaped where they are put into
 * the markup.
 */
import type { FastifyPluginAsync } from 'fastify'
import { goodsIfShown } from '../domain/catalogue.ts'
import { yuanText } from '../domain/money.ts'
import { absoluteUrl, publicOrigin } from '../http/urls.ts'

/**
 * Also covers both quote characters, because its results are placed inside href and src
 * attributes.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/**
 * Escapes the title but inserts body as it is; the route has to escape what it builds into it.
 */
function sharePage(body: string, title: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333}
.card{background:#fff;margin:0 auto;max-width:480px;min-height:100vh;box-sizing:border-box;padding-bottom:96px}
.card img{width:100%;aspect-ratio:1;object-fit:cover;display:block;background:#eee}
h1{font-size:18px;line-height:1.5;margin:16px;font-weight:600}
.price{color:#e4393c;font-size:22px;margin:0 16px;font-weight:600}
.sub{color:#999;font-size:13px;margin:8px 16px}
.open{position:fixed;left:0;right:0;bottom:0;max-width:480px;margin:0 auto;padding:16px;box-sizing:border-box;background:#fff}
.open a{display:block;text-align:center;background:#284c92;color:#fff;text-decoration:none;border-radius:24px;padding:12px;font-size:16px}
</style></head><body><div class="card">${body}</div></body></html>`
}

/** The page a shared product link opens in any browser: the product at a glance and the way into the app. */
export const shareRoutes: FastifyPluginAsync = async (app) => {
  app.get('/wap/detail.html', async (request, reply) => {
    const idText = String((request.query as Record<string, unknown>).id ?? '')
    // Only one to ten digits reach the database. A missing id, a sign, letters or a repeated
    // parameter (which becomes "1,2") ends in the 404 page.
    const goods = /^\d{1,10}$/.test(idText) ? await goodsIfShown(app.db, Number(idText)) : undefined
    // Set before the branch, so the 404 page is sent as HTML too.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    const home = `${publicOrigin(request)}/`
    if (!goods) {
      return reply.code(404).send(sharePage(`<h1>商品不存在或已下架</h1><div class="open"><a href="${escapeHtml(home)}">打开Orvandi</a></div>`, 'Orvandi'))
    }
    // price_min is the lowest price among the SKUs, hence the 起 ("from"); inquiry goods show no
    // amount.
    const price = goods.if_inquiry ? '待询价' : `￥${yuanText(goods.price_min)}起`
    const appLink = `${publicOrigin(request)}/pages/index/goods_detail?id=${goods.id}`
    return sharePage(
      `<img src="${escapeHtml(absoluteUrl(request, goods.image))}" alt="">` +
        `<h1>${escapeHtml(goods.title)}</h1><div class="price">${price}</div>` +
        `<div class="sub">SKU编号：${escapeHtml(goods.sku_number)}</div>` +
        `<div class="open"><a href="${escapeHtml(appLink)}">打开Orvandi查看详情</a></div>`,
      `${goods.title} - Orvandi`,
    )
  })
}
