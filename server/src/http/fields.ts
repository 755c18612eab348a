import * as contract from '@orvandi/contract'
import { readFields, type FormReaders, type IntegerRule, type TextRule } from '@orvandi/contract'
import type { TSchema } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { Failure } from '../domain/failure.ts'
import { parseYuan } from '../domain/money.ts'
import { uploadedPicturePath } from './urls.ts'

// Request fields arrive as form text (query for GET, body otherwise). The app's operations name theirs in the
// contract (see operation.ts); the service's other routes name theirs with these parsers, which read each
// field by the same rules. A bad field stops the request with a message the user can read.

/** How the service reads the forms whose value is its own: yuan as cents, pictures as the paths we stored. */
export const formReaders: FormReaders = {
  yuan: parseYuan,
  pictures: (text) => {
    const paths = text.split(',').map(uploadedPicturePath)
    return paths.some((p) => p === undefined) ? undefined : paths.join(',')
  },
}

/** Control characters no field of ours holds; tab, line feed and carriage return are text. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

/**
 * The form text of a request part: the first of a repeated field, an object as its JSON text. A field with a
 * control character in it (a NUL, an escape) is a bad field, whatever the operation.
 */
export function formText(source: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!source || typeof source !== 'object') return out
  for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value
    if (first === undefined || first === null) continue
    const text = typeof first === 'object' ? JSON.stringify(first) : String(first)
    if (controlCharacter.test(text)) throw new Failure('参数含有非法字符')
    out[name] = text
  }
  return out
}

/** The request's form fields: the query, overlaid by the form body on methods that carry one. */
export function rawFields(request: FastifyRequest): Record<string, string> {
  return { ...formText(request.query), ...formText(request.body) }
}

export type Parser<T> = (raw: string | undefined) => T

/** The parser of one contract field schema. */
function parser<T>(schema: TSchema): Parser<T> {
  const shape = contract.fields({ value: schema })
  return (raw) => {
    const result = readFields(shape, { value: raw }, formReaders)
    if (!result.ok) throw new Failure(result.message)
    return result.value.value as T
  }
}

export type { IntegerRule, TextRule }

export const integer = (label: string, rule: IntegerRule = {}): Parser<number> => parser(contract.integer(label, rule))

/** An integer that may be absent or empty (undefined then, or the given default). */
export function optionalInteger(label: string, rule?: IntegerRule): Parser<number | undefined>
export function optionalInteger(label: string, rule: IntegerRule, fallback: number): Parser<number>
export function optionalInteger(label: string, rule: IntegerRule = {}, fallback?: number): Parser<number | undefined> {
  return parser(fallback === undefined ? contract.optionalInteger(label, rule) : contract.optionalInteger(label, rule, fallback))
}

export const text = (label: string, rule: TextRule = {}): Parser<string> => parser(contract.text(label, rule))

/** Text that may be absent: the empty text then. */
export const optionalText = (label: string, rule: TextRule = {}): Parser<string> => parser(contract.optionalText(label, rule))

export const mobile: Parser<string> = parser(contract.mobile)

/** An amount in yuan, read as cents; absent or empty: undefined. */
export const yuan = (label: string): Parser<number | undefined> => parser(contract.yuan(label))

type Schema = Record<string, Parser<unknown>>
export type Parsed<S extends Schema> = { [K in keyof S]: ReturnType<S[K]> }

export function parseFields<S extends Schema>(request: FastifyRequest, schema: S): Parsed<S> {
  const raw = rawFields(request)
  const out: Record<string, unknown> = {}
  for (const [name, parse] of Object.entries(schema)) out[name] = parse(raw[name])
  return out as Parsed<S>
}
