import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.ts'
import { contains } from './search.ts'

type Db = Kysely<Database> | Transaction<Database>

/** Who made a change: a console account's name, or the operator's command line. */
export const OPERATOR = '命令行'

export interface AuditEntry {
  actor: string
  /** What was done, e.g. "people.disable". */
  action: string
  /** What it was done to, as people recognise it (an account, a rule's code, a notice's subject). */
  target: string
  before?: object | null
  after?: object | null
  at: number
}

// A safety net beside each caller's own care: no secret is ever written, whatever a caller passes.
const SECRET = /password|hash|token|secret/i

function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets)
  if (typeof value !== 'object' || value === null) return value
  return Object.fromEntries(Object.entries(value).filter(([k]) => !SECRET.test(k)).map(([k, v]) => [k, withoutSecrets(v)]))
}

const json = (value: object | null | undefined) => (value == null ? null : JSON.stringify(withoutSecrets(value)))

/** Written in the transaction of the change itself: a change without its entry never commits. */
export async function recordAudit(db: Db, e: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values({ at: e.at, actor: e.actor, action: e.action, target: e.target, before: json(e.before), after: json(e.after) }).execute()
}

export interface AuditRow { id: number; at: number; actor: string; action: string; target: string; before: unknown; after: unknown }

export interface AuditQuery { q?: string; actor?: string; action?: string; from?: number; to?: number; page: number; per: number }

/** Newest first; `q` looks into the target and both states, `actor` and `action` match exactly. */
export async function listAudit(db: Db, query: AuditQuery): Promise<{ rows: AuditRow[]; total: number }> {
  let base = db.selectFrom('audit_log')
  if (query.actor) base = base.where('actor', '=', query.actor)
  if (query.action) base = base.where('action', '=', query.action)
  if (query.from !== undefined) base = base.where('at', '>=', query.from)
  if (query.to !== undefined) base = base.where('at', '<', query.to)
  if (query.q) {
    const q = query.q
    base = base.where((eb) => eb.or(['target', 'actor', 'before', 'after'].map((c) => contains(c, q))))
  }
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(query.per).offset((query.page - 1) * query.per).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      id: Number(r.id), at: Number(r.at), actor: r.actor, action: r.action, target: r.target,
      before: r.before === null ? null : JSON.parse(r.before) as unknown,
      after: r.after === null ? null : JSON.parse(r.after) as unknown,
    })),
    total: Number(count.n),
  }
}
