/*
 * Manages the console's editable content: lists of entries by kind, a fixed set of named texts and
 * the bank account for transfers. For entries, kindOf narrows the kind first, since contentValues
 * looks up that kind's field rules in contentKinds to check the body. Writes run through
 * recordChange and are followed by changed(), so the catalogue signal comes after the change is
 * done. Entries go out through withUrls, which makes stored picture and video paths absolute.
 */
import { consoleOperations as ops } from '@orvandi/contract'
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
import { absoluteUrl } from '../../http/urls.ts'
import { actorOf, pictureTypes, textOf, uploadedPath, videoTypes } from './http.ts'
import { consoleOperation } from './operation.ts'

function kindOf(kind: string): ContentKind {
  if (!isContentKind(kind)) throw new Failure('内容类型不存在')
  return kind
}

/** The kind's fields from the body, checked: pictures and videos must be files uploaded to this service. */
function contentValues(b: Record<string, unknown>, kind: ContentKind): { values: ContentValues; sort: number | undefined } {
  const values: ContentValues = {}
  // The kind's field list drives the loop, so body keys it does not name are ignored, and every
  // listed field ends up in values or causes a failure.
  for (const field of contentKinds[kind].fields) {
    const raw = (textOf(b[field.name]) ?? '').trim()
    if (!raw) {
      if (field.required) throw new Failure(`${field.label}不能为空`)
      // An optional field left blank is still written, so an update clears the old value. A goods
      // link is cleared with null because it is otherwise a number.
      values[field.name] = field.kind === 'goods' ? null : ''
      continue
    }
    // Spreading counts code points, so an emoji such as 😀 counts as one character where raw.length
    // would give 2.
    if ([...raw].length > field.max) throw new Failure(`${field.label}不能超过${field.max}个字`)
    if (field.kind === 'picture' || field.kind === 'video') {
      // The path returned by uploadedPath is stored, not the submitted text, and the allowed file
      // types depend on the field's kind.
      const stored = uploadedPath(raw, field.kind === 'picture' ? pictureTypes : videoTypes)
      if (!stored) throw new Failure(`${field.label}须为上传的${field.kind === 'picture' ? '图片' : '视频'}`)
      values[field.name] = stored
    } else if (field.kind === 'goods') {
      if (!/^\d{1,10}$/.test(raw)) throw new Failure('关联商品不存在')
      // '0' passes the digit check but becomes null, the same as a field left blank.
      values[field.name] = Number(raw) || null
    } else values[field.name] = raw
  }
  const sortText = textOf(b.sort)
  if (sortText !== undefined && sortText !== '' && !/^\d{1,6}$/.test(sortText)) throw new Failure('排序须为整数')
  // The text '0' is truthy, so it gives a sort of 0; undefined is kept for a sort that was not
  // sent or was left blank.
  return { values, sort: sortText ? Number(sortText) : undefined }
}

export const contentAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const changed = () => app.catalogueChanged()
  const withUrls = <R extends Record<string, unknown> | null | undefined>(request: FastifyRequest, row: R): R => {
    if (!row) return row
    // The copy keeps the URLs out of the row passed in, which is also the value recorded in the
    // log.
    const out: Record<string, unknown> = { ...row }
    for (const name of ['image', 'video']) if (typeof out[name] === 'string') out[name] = absoluteUrl(request, out[name])
    return out as R
  }

  consoleOperation(app, ops.list_content, async (request, f) => ok((await listContentOf(db, kindOf(f.kind))).map((row) => withUrls(request, row))))

  consoleOperation(app, ops.create_content, async (request, f) => {
    const kind = kindOf(f.kind)
    const { values, sort } = contentValues(f, kind)
    const row = await recordChange(db, actorOf(request), `content.${kind}.create`, '', async (trx) => {
      const saved = await saveContent(trx, kind, undefined, values, sort)
      return { after: saved, target: `${kind}:${saved?.id}`, result: saved }
    })
    changed()
    return ok(withUrls(request, row ?? null), '已添加')
  })

  consoleOperation(app, ops.update_content, async (request, f) => {
    const kind = kindOf(f.kind)
    const id = f.id
    const { values, sort } = contentValues(f, kind)
    const row = await recordChange(db, actorOf(request), `content.${kind}.update`, `${kind}:${id}`, async (trx) => {
      // The old entry is searched for within its kind, so an id from another kind leaves before
      // undefined.
      const before = (await listContentOf(trx, kind)).find((r) => r.id === id)
      const saved = await saveContent(trx, kind, id, values, sort)
      return { before, after: saved, result: saved }
    })
    changed()
    return ok(withUrls(request, row ?? null), '已保存')
  })

  consoleOperation(app, ops.delete_content, async (request, f) => {
    const kind = kindOf(f.kind)
    const id = f.id
    // removeContent both deletes the entry and returns what goes into the log as before.
    await recordChange(db, actorOf(request), `content.${kind}.delete`, `${kind}:${id}`, async (trx) => ({
      before: await removeContent(trx, kind, id),
      result: undefined,
    }))
    changed()
    return ok(null, '已删除')
  })

  consoleOperation(app, ops.texts, async () => ok(await readTexts(db)))

  consoleOperation(app, ops.save_texts, async (request, b) => {
    const texts: Partial<Record<TextName, string>> = {}
    for (const name of textNames) {
      const value = textOf(b[name])
      // A text that was not sent is left out of texts, whereas one sent empty is included. The
      // phone number is the exception: it must have 3 to 20 digits or hyphens once trimmed, so it
      // cannot be emptied.
      if (value === undefined) continue
      if (value.length > 100000) throw new Failure('内容过长')
      if (name === 'customer_phone' && !/^[\d-]{3,20}$/.test(value.trim())) throw new Failure('客服电话格式不正确')
      texts[name] = value.trim()
    }
    await recordChange(db, actorOf(request), 'content.texts.update', 'texts:', async (trx) => {
      const before = await readTexts(trx)
      await saveTexts(trx, texts)
      // Reading again through trx gives the texts as stored after the save, and comparing them
      // with before finds the names that changed.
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

  consoleOperation(app, ops.transfer_account, async () => ok(await readTransferAccount(db)))

  consoleOperation(app, ops.save_transfer_account, async (request, f) => {
    const account = { name: f.name, bank_name: f.bank_name, account_number: f.account_number }
    await recordChange(db, actorOf(request), 'content.transfer_account.update', 'transfer_account:', async (trx) => {
      const before = await readTransferAccount(trx)
      await saveTransferAccount(trx, account)
      // The log takes the submitted account, while the answer reads the stored one again.
      return { before, after: account, result: undefined }
    })
    changed()
    return ok(await readTransferAccount(db), '已保存')
  })
}
