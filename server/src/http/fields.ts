import type { FastifyRequest } from 'fastify'
import { mobilePattern } from '@orvandi/contract'
import { Failure } from '../domain/failure.ts'

// Request fields arrive as form text (query for GET, body otherwise). Each operation names its fields with
// these parsers; a bad field stops the operation with a message the user can read.

export type Parser<T> = (raw: string | undefined) => T

export interface IntegerRule {
  min?: number
  max?: number
}

function toInteger(label: string, raw: string, rule: IntegerRule): number {
  const trimmed = raw.trim()
  if (!/^-?\d{1,15}$/.test(trimmed)) throw new Failure(`${label}格式不正确`)
  const value = Number(trimmed)
  if ((rule.min !== undefined && value < rule.min) || (rule.max !== undefined && value > rule.max)) {
    throw new Failure(`${label}超出范围`)
  }
  return value
}

export function integer(label: string, rule: IntegerRule = {}): Parser<number> {
  return (raw) => {
    if (raw === undefined || raw.trim() === '') throw new Failure(`${label}不能为空`)
    return toInteger(label, raw, rule)
  }
}

/** An integer that may be absent or empty (undefined then, or the given default). */
export function optionalInteger(label: string, rule?: IntegerRule): Parser<number | undefined>
export function optionalInteger(label: string, rule: IntegerRule, fallback: number): Parser<number>
export function optionalInteger(label: string, rule: IntegerRule = {}, fallback?: number): Parser<number | undefined> {
  return (raw) => (raw === undefined || raw.trim() === '' ? fallback : toInteger(label, raw, rule))
}

export interface TextRule {
  max?: number
  pattern?: RegExp
  /** Message when the pattern does not match. */
  invalid?: string
}

function checkText(label: string, value: string, rule: TextRule): string {
  if (rule.max !== undefined && [...value].length > rule.max) throw new Failure(`${label}不能超过${rule.max}个字`)
  if (rule.pattern && !rule.pattern.test(value)) throw new Failure(rule.invalid ?? `${label}格式不正确`)
  return value
}

export function text(label: string, rule: TextRule = {}): Parser<string> {
  return (raw) => {
    const value = (raw ?? '').trim()
    if (value === '') throw new Failure(`${label}不能为空`)
    return checkText(label, value, rule)
  }
}

/** Text that may be absent: the empty text then. */
export function optionalText(label: string, rule: TextRule = {}): Parser<string> {
  return (raw) => {
    const value = (raw ?? '').trim()
    return value === '' ? '' : checkText(label, value, rule)
  }
}

export const mobile: Parser<string> = text('手机号', { pattern: mobilePattern, invalid: '请输入正确的手机号' })

type Schema = Record<string, Parser<unknown>>
export type Parsed<S extends Schema> = { [K in keyof S]: ReturnType<S[K]> }

/** Control characters no field of ours holds; tab, line feed and carriage return are text. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

/**
 * The request's form fields: the query, overlaid by the form body on methods that carry one. A field with a
 * control character in it (a NUL, an escape) is a bad field, whatever the operation.
 */
export function rawFields(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const source of [request.query, request.body]) {
    if (!source || typeof source !== 'object') continue
    for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
      const first = Array.isArray(value) ? value[0] : value
      if (first === undefined || first === null) continue
      const text = typeof first === 'object' ? JSON.stringify(first) : String(first)
      if (controlCharacter.test(text)) throw new Failure('参数含有非法字符')
      out[name] = text
    }
  }
  return out
}

export function parseFields<S extends Schema>(request: FastifyRequest, schema: S): Parsed<S> {
  const raw = rawFields(request)
  const out: Record<string, unknown> = {}
  for (const [name, parser] of Object.entries(schema)) out[name] = parser(raw[name])
  return out as Parsed<S>
}
