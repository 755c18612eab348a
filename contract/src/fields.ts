import { OptionalKind, Type, type Static, type TInteger, type TObject, type TOptional, type TProperties, type TSchema } from '@sinclair/typebox'
import { mobilePattern, parseIdList, idListLimit } from './rules.js'

// Request fields arrive as form text (the query for GET, the form body otherwise). Each operation names its
// fields with these builders: TypeBox schemas that document the field (and publish it as OpenAPI), carry the
// label its Chinese messages name, and tell readFields how the text becomes a value.

/** How a field's text becomes its value, beside what its JSON schema type says. */
export type FieldForm = 'ids' | 'yuan' | 'pictures' | 'flag' | 'json'

interface FieldMeta {
  /** The field as its messages name it: "手机号", "收货地址". */
  title: string
  /** The message when the text does not match the pattern. */
  'x-invalid'?: string
  'x-form'?: FieldForm
}

export interface IntegerRule {
  min?: number
  max?: number
  /** Message for a text that is no whole number in range. */
  invalid?: string
}

export interface TextRule {
  max?: number
  pattern?: RegExp
  /** Message when the pattern does not match. */
  invalid?: string
}

const range = (rule: IntegerRule) => ({
  ...(rule.min === undefined ? {} : { minimum: rule.min }),
  ...(rule.max === undefined ? {} : { maximum: rule.max }),
  ...(rule.invalid ? { 'x-invalid': rule.invalid } : {}),
})

const textRule = (label: string, rule: TextRule) => ({
  title: label,
  ...(rule.max === undefined ? {} : { maxLength: rule.max }),
  ...(rule.pattern ? { pattern: rule.pattern.source } : {}),
  ...(rule.invalid ? { 'x-invalid': rule.invalid } : {}),
})

export function integer(label: string, rule: IntegerRule = {}) {
  return Type.Integer({ title: label, ...range(rule) })
}

/** An integer that may be absent or empty: undefined then, or the given default. */
export function optionalInteger(label: string, rule?: IntegerRule): TOptional<TInteger>
export function optionalInteger(label: string, rule: IntegerRule, fallback: number): TInteger & { default: number }
export function optionalInteger(label: string, rule: IntegerRule = {}, fallback?: number): TSchema {
  if (fallback !== undefined) return Type.Integer({ title: label, ...range(rule), default: fallback }) as TInteger & { default: number }
  return Type.Optional(Type.Integer({ title: label, ...range(rule) }))
}

export function text(label: string, rule: TextRule = {}) {
  return Type.String({ minLength: 1, ...textRule(label, rule) })
}

/** Text that may be absent: the empty text then. */
export function optionalText(label: string, rule: TextRule = {}) {
  return Type.String({ ...textRule(label, rule), default: '' }) as ReturnType<typeof Type.String> & { default: string }
}

export const mobile = text('手机号', { pattern: mobilePattern, invalid: '请输入正确的手机号' })

/** One of a few whole numbers, loosely given ("2" or 2); absent or empty gives the fallback when there is one. */
export function choice<const T extends readonly number[]>(label: string, values: T, fallback?: T[number]) {
  const options = { title: label, ...(fallback === undefined ? {} : { default: fallback }) }
  return Type.Unsafe<T[number]>({ type: 'integer', enum: [...values], ...options })
}

/**
 * A value of a JSON body that is not one text (a list, a record), sent as JSON text in a form; the operation's
 * handler reads its parts by the domain's rules.
 */
export function json<T = unknown>(label: string, description = 'a JSON value') {
  return Type.Optional(Type.Unsafe<T>({ title: label, description, 'x-form': 'json' }))
}

/** A flag sent as 1 or 0 (anything but 1 reads 0). */
export const flag = Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1], default: 0, title: '标记', 'x-form': 'flag' })

/** Ids joined by ",", e.g. "3,4,9"; an optional list reads as the empty list when absent. */
export function idList(label: string, options: { optional?: boolean } = {}) {
  return Type.Unsafe<number[]>({
    type: 'string',
    pattern: '^\\s*\\d+(\\s*,\\s*\\d+)*\\s*$',
    description: `ids joined by ",", at most ${idListLimit}`,
    title: label,
    'x-form': 'ids',
    ...(options.optional ? { default: '' } : {}),
  })
}

/** An amount in yuan ("12.5"); its value is cents. Absent or empty: undefined. */
export function yuan(label: string) {
  return Type.Optional(Type.Unsafe<number>({ type: 'string', pattern: '^\\d+(\\.\\d{1,2})?$', title: label, 'x-form': 'yuan' }))
}

/** Picture addresses joined by ",", each one the service stored; its value is the stored paths joined the same way. */
export function pictureList(label: string, max: number) {
  return Type.String({
    title: label,
    default: '',
    description: `picture URLs joined by ",", at most ${max}`,
    maxItems: max,
    'x-form': 'pictures',
  }) as ReturnType<typeof Type.String> & { default: string }
}

export const fields = <T extends TProperties>(properties: T) => Type.Object(properties)

/** The value of every field once read; a field with a default always has one. */
export type Fields<T extends TObject> = {
  [K in keyof T['properties']]: T['properties'][K] extends { default: unknown } ? Exclude<Static<T['properties'][K]>, undefined> : Static<T['properties'][K]>
}

// ---------------------------------------------------------------------------------------------------------
// Reading form text into values, with the message a user can read when a field is wrong.

/** The forms whose text the caller turns into a value, answering undefined for a text it refuses. */
export interface FormReaders {
  /** Cents, or undefined when the text is not an amount. */
  yuan(text: string): number | undefined
  /** The stored form of picture addresses, or undefined when one of them is not a picture we stored. */
  pictures?(text: string): string | undefined
}

export type ReadResult<T> = { ok: true; value: T } | { ok: false; message: string }

type Described = TSchema &
  Partial<FieldMeta> & {
    type?: string
    enum?: number[]
    minimum?: number
    maximum?: number
    minLength?: number
    maxLength?: number
    maxItems?: number
    pattern?: string
    default?: unknown
  }

class FieldError extends Error {}

function readField(schema: Described, raw: string | undefined, readers: FormReaders): unknown {
  const label = schema.title ?? ''
  const value = (raw ?? '').trim()
  const form = schema['x-form']
  if (form === 'flag') return value === '1' ? 1 : 0
  if (form === 'json') {
    if (value === '') return undefined
    try {
      return JSON.parse(value) as unknown
    } catch {
      throw new FieldError(`${label}格式不正确`)
    }
  }
  const optional = schema[OptionalKind] === 'Optional' || schema.default !== undefined
  if (value === '' && form !== 'pictures') {
    if (form === 'ids' && !optional) throw new FieldError(`请选择${label}`)
    if (optional) return form === 'ids' ? [] : schema.default
    throw new FieldError(schema.enum ? `${label}参数不正确` : `${label}不能为空`)
  }
  if (form === 'ids') {
    const list = parseIdList(value)
    if (!list.ok) throw new FieldError(list.reason === 'too-many' ? `一次最多选择${idListLimit}个${label}` : `${label}格式不正确`)
    if (list.ids.length === 0 && !optional) throw new FieldError(`请选择${label}`)
    return list.ids
  }
  if (form === 'yuan') {
    const cents = readers.yuan(value)
    if (cents === undefined) throw new FieldError(`${label}格式不正确`)
    return cents
  }
  if (form === 'pictures') {
    const urls = value
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean)
    if (schema.maxItems !== undefined && urls.length > schema.maxItems) throw new FieldError(`最多上传${schema.maxItems}张图片`)
    if (!urls.length) return ''
    const stored = readers.pictures ? readers.pictures(urls.join(',')) : urls.join(',')
    if (stored === undefined) throw new FieldError('图片无效，请重新上传')
    return stored
  }
  if (schema.enum) {
    const number = Number(value)
    if (!schema.enum.includes(number)) throw new FieldError(`${label}参数不正确`)
    return number
  }
  if (schema.type === 'integer') {
    if (!/^-?\d{1,15}$/.test(value)) throw new FieldError(schema['x-invalid'] ?? `${label}格式不正确`)
    const number = Number(value)
    if ((schema.minimum !== undefined && number < schema.minimum) || (schema.maximum !== undefined && number > schema.maximum)) {
      throw new FieldError(schema['x-invalid'] ?? `${label}超出范围`)
    }
    return number
  }
  if (schema.maxLength !== undefined && [...value].length > schema.maxLength) throw new FieldError(`${label}不能超过${schema.maxLength}个字`)
  if (schema.pattern !== undefined && !new RegExp(schema.pattern, 'u').test(value)) throw new FieldError(schema['x-invalid'] ?? `${label}格式不正确`)
  return value
}

/** The fields of a request, read in the order the schema names them: the first wrong one gives the message. */
export function readFields<T extends TObject>(schema: T, raw: Record<string, string | undefined>, readers: FormReaders): ReadResult<Fields<T>> {
  const out: Record<string, unknown> = {}
  try {
    for (const [name, field] of Object.entries(schema.properties)) out[name] = readField(field as Described, raw[name], readers)
  } catch (error) {
    if (error instanceof FieldError) return { ok: false, message: error.message }
    throw error
  }
  return { ok: true, value: out as Fields<T> }
}
