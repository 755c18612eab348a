/*
 * Serves the category tree and the operations that create, order, update and delete its entries.
 * Request values are checked first, then the write runs in a recordChange callback that works
 * through trx and returns what the log needs together with the result. The handler calls changed()
 * once recordChange has resolved, so a change that throws announces nothing. Image paths are made
 * absolute just for the answer, while the logged values keep the stored form.
 */
import { consoleOperations as ops } from '@orvandi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { findCategory, siblingIds } from '../../db/repos/console-catalogue.ts'
import { recordChange } from '../../domain/audit.ts'
import { categoryTree, createCategory, deleteCategory, reorderCategories, updateCategory, type CategoryInput } from '../../domain/console-catalogue.ts'
import { Failure } from '../../domain/failure.ts'
import { ok } from '../../http/envelope.ts'
import { absoluteUrl, uploadedPicturePath } from '../../http/urls.ts'
import { actorOf, textOf } from './http.ts'
import { consoleOperation, type ConsoleFields } from './operation.ts'

function categoryInput(f: ConsoleFields<typeof ops.update_category>): CategoryInput {
  // A request without an image skips the path check. For a given image, undefined from
  // uploadedPicturePath means it was not accepted, which is why the test compares with undefined
  // instead of testing for a falsy value.
  const image = f.image ? uploadedPicturePath(f.image) : ''
  if (image === undefined) throw new Failure('分类图标须为上传的图片')
  return { title: f.title, image, is_home: f.is_home }
}

const parentOf = (value: unknown): number | null => {
  const raw = textOf(value)
  // A missing parent and '0' both become null, meaning no parent, while '12' becomes 12.
  if (raw === undefined || raw === '' || raw === '0') return null
  if (!/^\d{1,10}$/.test(raw)) throw new Failure('上级分类不存在')
  return Number(raw)
}

export const categoryAdminRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const changed = () => app.catalogueChanged()

  consoleOperation(app, ops.categories, async (request) => ok(await categoryTree(db, (stored) => absoluteUrl(request, stored))))

  consoleOperation(app, ops.create_category, async (request, f) => {
    const parentId = parentOf(f.parent_id)
    // The id of 0 just satisfies the field type shared with the update operation; categoryInput
    // does not read it.
    const input = categoryInput({ ...f, id: 0 })
    const category = await recordChange(db, actorOf(request), 'category.create', '', async (trx) => {
      const created = await createCategory(trx, parentId, input)
      // The new id exists only after createCategory returns, so the log target is supplied here in
      // place of the blank one passed to recordChange.
      return { after: created, target: `category:${created.id}`, result: created }
    })
    changed()
    return ok({ ...category, image: absoluteUrl(request, category.image) }, '分类已添加')
  })

  // Registered before /categories/:id so that "order" is never read as an id.
  consoleOperation(app, ops.order_categories, async (request, b) => {
    const parentId = parentOf(b.parent_id)
    if (!Array.isArray(b.ids) || b.ids.length > 500) throw new Failure('分类顺序格式不正确')
    const ids = b.ids.map((id) => {
      const raw = textOf(id) ?? ''
      // One id that is not plain digits refuses the whole list before the database is touched, so
      // an order is not saved in part.
      if (!/^\d{1,10}$/.test(raw)) throw new Failure('分类顺序格式不正确')
      return Number(raw)
    })
    await recordChange(db, actorOf(request), 'category.order', `category:${parentId ?? 0}`, async (trx) => {
      // The old order has to be read before reorderCategories runs, or the log would show the new
      // order twice.
      const before = await siblingIds(trx, parentId)
      await reorderCategories(trx, parentId, ids)
      return { before, after: ids, result: undefined }
    })
    changed()
    return ok(null, '顺序已保存')
  })

  consoleOperation(app, ops.update_category, async (request, f) => {
    const id = f.id
    const input = categoryInput(f)
    const category = await recordChange(db, actorOf(request), 'category.update', `category:${id}`, async (trx) => {
      const before = await findCategory(trx, id)
      const after = await updateCategory(trx, id, input)
      return { before, after, result: after }
    })
    changed()
    return ok({ ...category, image: absoluteUrl(request, category.image) }, '已保存')
  })

  consoleOperation(app, ops.delete_category, async (request, f) => {
    const id = f.id
    await recordChange(db, actorOf(request), 'category.delete', `category:${id}`, async (trx) => {
      const before = await findCategory(trx, id)
      await deleteCategory(trx, id)
      return { before, result: undefined }
    })
    changed()
    return ok(null, '分类已删除')
  })
}
