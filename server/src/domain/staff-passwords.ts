import { ZxcvbnFactory } from '@zxcvbn-ts/core'
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common'
import { Failure } from './failure.ts'

// A console account can change prices, refund and read every member: its password has to be long and must not be
// one that a guesser tries first. The estimator knows the common passwords, keyboard runs, repeats, dates and
// the account's own name.

export const staffPasswordRule = { min: 10, max: 64, minScore: 3 } as const

let estimator: ZxcvbnFactory | null = null
const estimate = () => (estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs }))

const warnings: Record<string, string> = {
  topTen: '这是最常见的密码之一',
  topHundred: '这是很常见的密码',
  common: '这是常见密码',
  similarToCommon: '与常见密码过于相似',
  userInputs: '不能包含账号或姓名',
  straightRow: '不能是键盘上连续的按键',
  keyPattern: '不能是键盘上的规律按键',
  simpleRepeat: '不能是重复的字符',
  extendedRepeat: '不能是重复的字符组合',
  sequences: '不能是连续的字母或数字',
  recentYears: '不能主要由年份组成',
  dates: '不能主要由日期组成',
}

/** Refuses a staff password that is too short, too long or too easy to guess, saying why in Chinese. */
export function checkStaffPassword(password: string, personal: string[] = []): void {
  const length = [...password].length
  if (length < staffPasswordRule.min || length > staffPasswordRule.max) {
    throw new Failure(`密码为${staffPasswordRule.min}~${staffPasswordRule.max}位`)
  }
  const result = estimate().check(password, personal.filter(Boolean))
  if (result.score >= staffPasswordRule.minScore) return
  const why = (result.feedback.warning && warnings[result.feedback.warning]) || '容易被猜到'
  throw new Failure(`密码太简单：${why}，请混用字母、数字和符号，或用几个不相关的词`)
}
