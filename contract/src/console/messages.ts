import { fields } from '../fields.js'
import { paging } from './common.js'
import { consoleOp } from './operation.js'
import type { Paged } from './records.js'

// The messages staff sent to members: who sent what to whom, and when.

export interface SentMessageRecord {
  id: number
  /** The staff member's account. */
  staff_account: string
  /** 1: every member. */
  all: number
  member_id: number | null
  /** The member's mobile number and nickname when it went to one. */
  member_mobile: string
  member_nickname: string
  /** How many members it reached. */
  count: number
  title: string
  content: string
  create_time: number
}

export const sentMessageOperations = {
  sent_messages: consoleOp<Paged<SentMessageRecord>>()({
    name: 'sent_messages',
    method: 'GET',
    path: '/messages',
    summary: '已发送的消息：发送人、收件人、内容与时间',
    permission: 'messages.send',
    fields: fields({ ...paging() }),
  }),
}
