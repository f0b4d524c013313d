import type { Param } from './params.ts'

// The console's JSON bodies are declared like the query parameters: each field is the JSON schema
// Fastify validates with and the type the handler receives. `title` names the field in messages.

type JsonSchema = Record<string, unknown>
export type Fields = Record<string, Param<unknown>>
export type BodyOf<F extends Fields> = { [K in keyof F]: F[K] extends Param<infer T> ? T : never }

// PostgreSQL's text cannot hold U+0000; refused alike on both databases.
const NO_NUL = '^[^\\u0000]*$'

interface Presence { optional?: boolean }
type Maybe<T, O extends Presence> = O extends { optional: true } ? T | undefined : T

function field<T>(schema: JsonSchema, optional: boolean | undefined): Param<T> {
  return { schema, required: optional !== true }
}

/** A text; `min` 1 refuses an empty one (after the handler trims, it checks again where that matters). */
export function str<O extends Presence & { max: number; min?: number }>(title: string, opts: O): Param<Maybe<string, O>> {
  return field({ type: 'string', title, maxLength: opts.max, minLength: opts.min ?? 0, pattern: NO_NUL }, opts.optional)
}

/** An integer in a range; with `nullable`, null is a value of its own (e.g. "no department"). */
export function int<O extends Presence & { min: number; max: number; nullable?: boolean }>(title: string, opts: O): Param<Maybe<O extends { nullable: true } ? number | null : number, O>> {
  return field({ type: opts.nullable ? ['integer', 'null'] : 'integer', title, minimum: opts.min, maximum: opts.max }, opts.optional)
}

/** A finite number in a range: JSON's 1e999 arrives as Infinity, which the range refuses. */
export function num<O extends Presence & { min: number; max: number }>(title: string, opts: O): Param<Maybe<number, O>> {
  return field({ type: 'number', title, minimum: opts.min, maximum: opts.max }, opts.optional)
}

export function bool<O extends Presence>(title: string, opts: O = {} as O): Param<Maybe<boolean, O>> {
  return field({ type: 'boolean', title }, opts.optional)
}

/** One of the given texts. */
export function oneOf<const V extends string, O extends Presence>(title: string, values: readonly V[], opts: O = {} as O): Param<Maybe<V, O>> {
  return field({ type: 'string', title, enum: values }, opts.optional)
}

/** A list of integers in a range, without repeats. */
export function ints<O extends Presence & { min: number; max: number; maxItems: number; minItems?: number }>(title: string, opts: O): Param<Maybe<number[], O>> {
  return field({ type: 'array', title, items: { type: 'integer', minimum: opts.min, maximum: opts.max }, minItems: opts.minItems ?? 0, maxItems: opts.maxItems, uniqueItems: true }, opts.optional)
}

/** A list of short texts, without repeats. */
export function strs<O extends Presence & { max: number; maxItems: number }>(title: string, opts: O): Param<Maybe<string[], O>> {
  return field({ type: 'array', title, items: { type: 'string', maxLength: opts.max, pattern: NO_NUL }, maxItems: opts.maxItems, uniqueItems: true }, opts.optional)
}

export function bodySchema(fields: Fields): JsonSchema {
  const properties: Record<string, JsonSchema> = {}
  const required: string[] = []
  for (const [name, p] of Object.entries(fields)) {
    properties[name] = p.schema
    if (p.required) required.push(name)
  }
  return { type: 'object', properties, required, additionalProperties: false }
}
