import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { recordChange } from '../../domain/audit.ts'
import {
  contentKinds,
  isContentKind,
  listContentOf,
  readTexts,
  readTransferAccount,
  removeContent,
  saveContent,
  saveTexts,
  saveTransferAccount,
  textNames,
  type ContentKind,
  type ContentValues,
  type TextName,
} from '../../domain/console-content.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { text } from '../../http/fields.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { actorOf, allow, body, bodyFields, idParam, pathParam, pictureTypes, textOf, uploadedPath, videoTypes } from './http.ts'

function kindOf(request: FastifyRequest): ContentKind {
  const kind = pathParam(request, 'kind')
  if (!isContentKind(kind)) throw new Failure('内容类型不存在')
  return kind
}

/** The kind's fields from the body, checked: pictures and videos must be files uploaded to this service. */
function contentValues(request: FastifyRequest, kind: ContentKind): { values: ContentValues; sort: number | undefined } {
  const b = body(request)
  const values: ContentValues = {}
  for (const field of contentKinds[kind].fields) {
    const raw = (textOf(b[field.name]) ?? '').trim()
    if (!raw) {
      if (field.required) throw new Failure(`${field.label}不能为空`)
      values[field.name] = field.kind === 'goods' ? null : ''
      continue
    }
    if ([...raw].length > field.max) throw new Failure(`${field.label}不能超过${field.max}个字`)
    if (field.kind === 'picture' || field.kind === 'video') {
      const stored = uploadedPath(raw, field.kind === 'picture' ? pictureTypes : videoTypes)
      if (!stored) throw new Failure(`${field.label}须为上传的${field.kind === 'picture' ? '图片' : '视频'}`)
      values[field.name] = stored
    } else if (field.kind === 'goods') {
      if (!/^\d{1,10}$/.test(raw)) throw new Failure('关联商品不存在')
      values[field.name] = Number(raw) || null
    } else values[field.name] = raw
  }
  const sortText = textOf(b.sort)
  if (sortText !== undefined && sortText !== '' && !/^\d{1,6}$/.test(sortText)) throw new Failure('排序须为整数')
  return { values, sort: sortText ? Number(sortText) : undefined }
}

export const contentAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const changed = () => app.catalogueChanged()
  const withUrls = (request: FastifyRequest, row: Record<string, unknown> | undefined) => {
    if (!row) return row
    const out = { ...row }
    for (const name of ['image', 'video']) if (typeof out[name] === 'string') out[name] = absoluteUrl(request, out[name])
    return out
  }

  app.get('/content/:kind', { preHandler: allow('content') }, async (request) =>
    ok((await listContentOf(db, kindOf(request))).map((row) => withUrls(request, row))),
  )

  app.post('/content/:kind', { preHandler: allow('content') }, async (request) => {
    const kind = kindOf(request)
    const { values, sort } = contentValues(request, kind)
    const row = await recordChange(db, actorOf(request), `content.${kind}.create`, '', async (trx) => {
      const saved = await saveContent(trx, kind, undefined, values, sort)
      return { after: saved, target: `${kind}:${saved?.id}`, result: saved }
    })
    changed()
    return ok(withUrls(request, row), '已添加')
  })

  app.put('/content/:kind/:id', { preHandler: allow('content') }, async (request) => {
    const kind = kindOf(request)
    const id = idParam(request)
    const { values, sort } = contentValues(request, kind)
    const row = await recordChange(db, actorOf(request), `content.${kind}.update`, `${kind}:${id}`, async (trx) => {
      const before = (await listContentOf(trx, kind)).find((r) => r.id === id)
      const saved = await saveContent(trx, kind, id, values, sort)
      return { before, after: saved, result: saved }
    })
    changed()
    return ok(withUrls(request, row), '已保存')
  })

  app.delete('/content/:kind/:id', { preHandler: allow('content') }, async (request) => {
    const kind = kindOf(request)
    const id = idParam(request)
    await recordChange(db, actorOf(request), `content.${kind}.delete`, `${kind}:${id}`, async (trx) => ({
      before: await removeContent(trx, kind, id),
      result: undefined,
    }))
    changed()
    return ok(null, '已删除')
  })

  app.get('/texts', { preHandler: allow('content') }, async () => ok(await readTexts(db)))

  app.put('/texts', { preHandler: allow('content') }, async (request) => {
    const b = body(request)
    const texts: Partial<Record<TextName, string>> = {}
    for (const name of textNames) {
      const value = textOf(b[name])
      if (value === undefined) continue
      if (value.length > 100000) throw new Failure('内容过长')
      if (name === 'customer_phone' && !/^[\d-]{3,20}$/.test(value.trim())) throw new Failure('客服电话格式不正确')
      texts[name] = value.trim()
    }
    await recordChange(db, actorOf(request), 'content.texts.update', 'texts:', async (trx) => {
      const before = await readTexts(trx)
      await saveTexts(trx, texts)
      const after = await readTexts(trx)
      // Only the texts that changed go into the log.
      const changedNames = textNames.filter((n) => before[n] !== after[n])
      return {
        before: Object.fromEntries(changedNames.map((n) => [n, before[n]])),
        after: Object.fromEntries(changedNames.map((n) => [n, after[n]])),
        result: undefined,
      }
    })
    changed()
    return ok(await readTexts(db), '已保存')
  })

  app.get('/transfer-account', { preHandler: allow('content') }, async () => ok(await readTransferAccount(db)))

  app.put('/transfer-account', { preHandler: allow('content') }, async (request) => {
    const f = bodyFields(request, {
      name: text('户名', { max: 60 }),
      bank_name: text('开户行', { max: 60 }),
      account_number: text('账号', { max: 40, pattern: /^[\d ]{6,40}$/, invalid: '账号只能包含数字' }),
    })
    await recordChange(db, actorOf(request), 'content.transfer_account.update', 'transfer_account:', async (trx) => {
      const before = await readTransferAccount(trx)
      await saveTransferAccount(trx, f)
      return { before, after: f, result: undefined }
    })
    changed()
    return ok(await readTransferAccount(db), '已保存')
  })
}
