import { usePaging, type Paging } from '@/composables/usePaging'
import { showModal } from '@/platform/feedback'
import type { FormFields } from '@/platform/http'
import { api } from '@/utils/request/api'
import { msg } from '@/utils/common'
import type { Comment } from '@/types/catalogue'
import type { Envelope, Paged } from '@/utils/request/request'

export interface CommentsOptions {
  goodsId: () => string | number
  /** the evaluation page's filter field (`image` or `star`) */
  filter?: () => FormFields
  /** product detail: 'notAbove' (learns of the end one page late); evaluation page: 'below' */
  endTest: 'below' | 'notAbove'
  /** after every applied page of comments (the product detail keeps the total and measures its panes) */
  onApplied?: (answer: Envelope<Paged<Comment> | ''>) => void
}

export interface Comments extends Paging<Comment> {
  /** sends the reply typed under `comment`; resolves true when the service took it (the list then reloads) */
  reply(comment: Comment): Promise<boolean>
  /** asks, then deletes `comment`; resolves true when deleted (the list then reloads) */
  remove(comment: Comment): Promise<boolean>
  setRemark(comment: Comment, text: string): void
}

/** A new reply answers the newest reply of the chain, or the comment itself while the chain is empty. */
export function parentIdOf(comment: Comment): string | number {
  const chain = Array.isArray(comment.list) ? comment.list : []
  return chain.length ? chain[chain.length - 1].id : comment.id
}

/**
 * The comment list of a goods item, five to a page, with replying and deleting — shared by the product detail
 * and the evaluation page.
 *
 *   const comments = useComments({ goodsId: () => id.value, endTest: 'notAbove' })
 *   comments.reload(); comments.reachBottom()
 *   <CommentItem v-for="c in comments.list.value" … @reply="comments.reply(c)" />
 */
export function useComments(options: CommentsOptions): Comments {
  const paging = usePaging<Comment>({
    endTest: options.endTest,
    onApplied: (answer) => options.onApplied?.(answer),
    fetch: (page) => api.get_comment({ shop_goods_id: options.goodsId(), page, limit: 5, ...(options.filter?.() ?? {}) }),
  })

  async function reply(comment: Comment): Promise<boolean> {
    const remark = String(comment.is_remark ?? '')
    if (!remark.trim()) {
      msg('内容不能为空！')
      return false
    }
    const res = await api.post_commentM({ parent_id: parentIdOf(comment), remark })
    if (res.status === 1) {
      msg('提交成功！')
      for (const c of paging.list.value) c.is_remark = ''
      void paging.reload()
      return true
    }
    msg(res.message)
    return false
  }

  async function remove(comment: Comment): Promise<boolean> {
    const { confirm } = await showModal({ title: '是否要删除该评论？' })
    if (!confirm) return false
    const res = await api.del_comment({ id: comment.id })
    msg(res.message)
    if (res.status !== 1) return false
    void paging.reload()
    return true
  }

  function setRemark(comment: Comment, text: string) {
    comment.is_remark = text
  }

  return { ...paging, reply, remove, setRemark }
}
