import { textEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../../errors'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { textByAboutType, textById } from './repository'

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** A text as a phone-sized web page, for the web views that open the shared pages by id. */
function page(title: string, content: string) {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{margin:0;padding:16px;font:15px/1.7 -apple-system,'PingFang SC','WenQuanYi Micro Hei',sans-serif;color:#333}h3{font-size:18px;margin:0 0 12px}p{margin:0 0 12px}</style>
</head>
<body><main>${content}</main></body>
</html>`
}

export function textRoutes(app: FastifyInstance, services: Services) {
  defineRoute(app, services, api.textContent, async ({ body }) => {
    const text = await textByAboutType(services.db, body.type)
    if (!text) throw new Refusal('内容不存在')
    return reply(text)
  })

  // The shared pages of the web site, such as the service agreement (id 58).
  app.get<{ Querystring: { id?: string } }>('/index/index/text', async (request, response) => {
    const id = Number(request.query.id)
    const text = Number.isSafeInteger(id) && id > 0 ? await textById(services.db, id) : undefined
    if (!text) return response.status(404).type('text/plain; charset=utf-8').send('Not found')
    return (
      response
        .type('text/html; charset=utf-8')
        // Framed by our own client's web view, and by no other site.
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'")
        .header('X-Frame-Options', 'SAMEORIGIN')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-cache')
        .send(page(text.title, text.content))
    )
  })
}
