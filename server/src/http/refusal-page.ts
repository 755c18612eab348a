import type { FastifyRequest } from 'fastify'

/** A request a person's browser made to show a page (not a call of the app's request client). */
export function wantsPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? ''
  if (path === '/api' || path.startsWith('/api/') || path.startsWith('/admin-api/')) return false
  return request.headers['sec-fetch-mode'] === 'navigate' || String(request.headers.accept ?? '').includes('text/html')
}

/** The page a person sees when the request ceiling refuses a page load: what happened and when to try again. */
export function tooManyRequestsPage(retrySeconds: number): string {
  const wait = retrySeconds > 0 ? `请在 ${retrySeconds} 秒后刷新页面重试。` : '请稍后刷新页面重试。'
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>请求过于频繁</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333}
.card{background:#fff;margin:48px auto 0;width:calc(100% - 32px);max-width:420px;padding:32px 24px;box-sizing:border-box;text-align:center;border-radius:8px}
h1{font-size:18px;font-weight:600;margin:0 0 12px}
p{font-size:14px;line-height:1.6;color:#666;margin:0}
</style></head><body><div class="card"><h1>请求过于频繁</h1><p>访问的人太多了，${wait}</p></div></body></html>`
}
