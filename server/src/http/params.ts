import type { FastifySchemaValidationError } from 'fastify'

// Query parameters are declared once per operation: the declaration is the JSON schema that
// Fastify validates with, and the TypeScript type that the handler receives.

type JsonSchema = Record<string, unknown>

export interface Param<T> {
  readonly schema: JsonSchema
  readonly required: boolean
  /** Only carries the value's type. */
  readonly __type?: T
}

export type Params = Record<string, Param<unknown>>
export type QueryOf<P extends Params> = { [K in keyof P]: P[K] extends Param<infer T> ? T : never }

// PostgreSQL's text cannot hold U+0000 (SQLite would store it), so every text refuses it here, alike on both.
const NO_NUL = '^[^\\u0000]*$'

/** A text parameter; `title` is the name users know it by, used in messages. */
export function text(title: string, opts: { max?: number; default?: string; nulCheckedByHandler?: boolean } = {}): Param<string> {
  const schema: JsonSchema = { type: 'string', title }
  if (!opts.nulCheckedByHandler) schema.pattern = NO_NUL
  if (opts.max !== undefined) schema.maxLength = opts.max
  if (opts.default !== undefined) schema.default = opts.default
  return { schema, required: opts.default === undefined }
}

export function integer(title: string, opts: { min: number; max: number; default?: number }): Param<number> {
  const schema: JsonSchema = { type: 'integer', title, minimum: opts.min, maximum: opts.max }
  if (opts.default !== undefined) schema.default = opts.default
  return { schema, required: opts.default === undefined }
}

/** An integer parameter that may be left out entirely; absent stays undefined. */
export function optionalInteger(title: string, opts: { min: number; max: number }): Param<number | undefined> {
  return { schema: { type: 'integer', title, minimum: opts.min, maximum: opts.max }, required: false }
}

/** A text parameter that may be left out, of the characters `pattern` allows (a whole-text class such as "[A-Za-z0-9-]{8,64}"). */
export function optionalCode(title: string, pattern: string): Param<string | undefined> {
  return { schema: { type: 'string', title, pattern: `^${pattern}$` }, required: false }
}

export function querySchema(params: Params): JsonSchema {
  const properties: Record<string, JsonSchema> = {}
  const required: string[] = []
  const integers: string[] = []
  for (const [name, p] of Object.entries(params)) {
    properties[name] = p.schema
    if (p.required) required.push(name)
    if (p.schema.type === 'integer') integers.push(name)
  }
  const schema: JsonSchema = { type: 'object', properties, required }
  if (integers.length > 0) schema[INTEGER_TEXT] = integers
  return schema
}

const INTEGER_TEXT = 'integerText'

interface KeywordError { keyword: string; instancePath: string; schemaPath: string; params: Record<string, unknown>; message: string }
interface TextCheck {
  (names: string[], query: unknown, parentSchema?: JsonSchema): boolean
  errors?: KeywordError[]
}

/**
 * ajv coerces "Infinity", "1e309", "0x10" or " 5" into numbers, and skips minimum and maximum for a
 * number that is not finite. The query object's own keyword runs before its properties are coerced,
 * so it still sees each integer's text: plain decimal digits only, and the range checked on the text.
 */
const checkIntegerText: TextCheck = (names, query, parentSchema) => {
  const properties = (parentSchema?.properties ?? {}) as Record<string, JsonSchema>
  const values = query as Record<string, unknown>
  for (const name of names) {
    const text = values[name]
    if (typeof text !== 'string') continue
    const p = properties[name]!
    const error = (keyword: string, params: Record<string, unknown>): false => {
      checkIntegerText.errors = [{ keyword, instancePath: `/${name}`, schemaPath: `#/properties/${name}/${keyword}`, params, message: keyword }]
      return false
    }
    if (!/^-?\d+$/.test(text)) return error('type', { type: 'integer' })
    const n = Number(text)
    if (n > Number(p.maximum)) return error('maximum', { comparison: '<=', limit: p.maximum })
    if (n < Number(p.minimum)) return error('minimum', { comparison: '>=', limit: p.minimum })
  }
  return true
}

/** Given to Fastify's validator (`ajv.customOptions.keywords`). No data type: it must run before `properties`. */
export const integerTextKeyword = { keyword: INTEGER_TEXT, schemaType: 'array' as const, errors: true, validate: checkIntegerText }

/** Turns the first schema error into a message for the user, naming the parameter or body field as users know it. */
export function validationMessage(errors: FastifySchemaValidationError[], schema: unknown): string {
  const e = errors[0]
  if (!e) return '请求参数不正确'
  const properties = ((schema as JsonSchema | undefined)?.properties ?? {}) as Record<string, JsonSchema>
  // A list's item is named by its list ("/codes/0").
  const name = e.keyword === 'required' ? String(e.params.missingProperty) : e.instancePath.replace(/^\//, '').split('/')[0]!
  const p = properties[name]
  const title = typeof p?.title === 'string' ? p.title : '请求参数'
  const types = ([] as unknown[]).concat(p?.type)
  switch (e.keyword) {
    case 'required':
      return `缺少${title}`
    case 'maxLength':
      return `${title}不能超过${String(e.params.limit)}个字符`
    case 'minLength':
      return `${title}不能为空`
    case 'minimum':
      return `${title}不能小于${String(e.params.limit)}`
    case 'maximum':
      return `${title}不能大于${String(e.params.limit)}`
    case 'maxItems':
      return `${title}不能超过${String(e.params.limit)}项`
    case 'minItems':
      return `${title}至少要有${String(e.params.limit)}项`
    case 'uniqueItems':
      return `${title}不能有重复项`
    case 'enum':
      return `${title}不是可选的值`
    case 'type':
      if (e.instancePath.split('/').length > 2) return `${title}格式不正确`
      return types.includes('integer') ? `${title}必须是整数` : types.includes('number') || p?.[DECIMAL] ? `${title}必须是数字` : types.includes('boolean') ? `${title}必须是 true 或 false` : `${title}格式不正确`
    default:
      return `${title}格式不正确`
  }
}

/** A "YYYY-MM-DD HH:mm:ss" wall time; whether a clock shows it is the handler's to check, in the organisation's zone. */
export function secondStamp(title: string): Param<string> {
  return { schema: { type: 'string', title, pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' }, required: true }
}

/** Rows a paged list answers at most; the client asks for 30. */
export const MAX_PAGE_ROWS = 100

/** `page` from 1 and `rows`, the page size, of the paged lists. */
export const pageParams = {
  page: integer('页码', { min: 1, max: 100_000, default: 1 }),
  rows: integer('每页条数', { min: 1, max: MAX_PAGE_ROWS, default: 30 }),
}

/** A text parameter that may be left out entirely; absent stays undefined, unlike an empty text. */
export function optionalText(title: string, opts: { max: number }): Param<string | undefined> {
  return { schema: { type: 'string', title, maxLength: opts.max, pattern: NO_NUL }, required: false }
}

const DECIMAL = 'decimalText'
/** Longer than any honest coordinate (17 significant digits, a sign, a point). */
const MAX_DECIMAL_TEXT = 32

/**
 * A finite decimal number in a range, written as plain digits with an optional sign and fraction:
 * "Infinity", "NaN", "1e999", "0x10", " 5" and "" are refused, not coerced. It arrives as text and
 * its own keyword turns it into the number once the text has passed.
 */
export function decimal(title: string, opts: { min: number; max: number }): Param<number> {
  return { schema: { type: 'string', title, [DECIMAL]: { minimum: opts.min, maximum: opts.max } }, required: true }
}

/** A decimal as `decimal` that may be left out entirely. */
export function optionalDecimal(title: string, opts: { min: number; max: number }): Param<number | undefined> {
  return { ...decimal(title, opts), required: false } as Param<number | undefined>
}

interface DataContext { instancePath: string; parentData: Record<string, unknown>; parentDataProperty: string }
interface DecimalCheck {
  (range: { minimum: number; maximum: number }, text: unknown, parentSchema?: JsonSchema, cxt?: DataContext): boolean
  errors?: KeywordError[]
}

const checkDecimalText: DecimalCheck = (range, text, _parentSchema, cxt) => {
  // ajv always passes the data's place to a keyword; without it the number could not be written back.
  if (!cxt) throw new Error('decimalText needs the data context')
  const error = (keyword: string, params: Record<string, unknown>): false => {
    checkDecimalText.errors = [{ keyword, instancePath: cxt.instancePath, schemaPath: `#/${DECIMAL}`, params, message: keyword }]
    return false
  }
  if (typeof text !== 'string' || text.length > MAX_DECIMAL_TEXT || !/^-?\d+(\.\d+)?$/.test(text)) return error('type', { type: 'number' })
  const n = Number(text)
  if (n < range.minimum) return error('minimum', { comparison: '>=', limit: range.minimum })
  if (n > range.maximum) return error('maximum', { comparison: '<=', limit: range.maximum })
  cxt.parentData[cxt.parentDataProperty] = n
  return true
}

/** Given to Fastify's validator beside integerTextKeyword. */
export const decimalTextKeyword = { keyword: DECIMAL, type: 'string' as const, schemaType: 'object' as const, modifying: true, errors: true, validate: checkDecimalText }
