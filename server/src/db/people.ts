/*
 * Reads and changes staff accounts in the user table, along with the department and attendance
 * rule each one refers to. Reads start from one joined query, which is narrowed by filters, given
 * its columns and then mapped from database rows to Person. Writes take the numeric id, which
 * findPerson supplies for a uid, and run in a transaction the caller opens. Disabling an account
 * and resetting its password also end its sessions there.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import { loginIdKey } from '../domain/account.ts'
import type { Database } from './schema.ts'
import { contains } from './search.ts'
import { endAllSessions } from './sessions.ts'
import { newUid } from './users.ts'

type Db = Kysely<Database> | Transaction<Database>

/** A staff account as the console shows it. */
export interface Person {
  uid: string
  loginId: string
  nickName: string
  department: { id: number; name: string } | null
  /**
   * Both fields are empty strings when no rule row could be joined.
   */
  rule: { code: string; name: string }
  isAuditer: boolean
  active: boolean
  createdAt: number
}

export interface PeopleQuery {
  q?: string
  /**
   * Counts from 1, since the offset is (page - 1) * per.
   */
  page: number
  per: number
  /** A department's id, or "none" for people without one. */
  department?: number | 'none'
  status: 'active' | 'disabled' | 'all'
  rule?: string
}

// A person without a rule of their own works by the first rule, as the clock judges them.
const firstRule = sql<number>`(select min(id) from attendance_rule)`

/**
 * Left joins, so that people without a department still appear. With rules 3 and 5 stored, someone
 * whose rule_id is null is joined to rule 3.
 */
function peopleBase(db: Db) {
  return db.selectFrom('user as u')
    .leftJoin('department as d', 'd.id', 'u.department_id')
    .leftJoin('attendance_rule as r', (j) => j.on('r.id', '=', sql<number>`coalesce(u.rule_id, ${firstRule})`))
}

/**
 * The query before any columns are chosen. filtered takes and returns this type, so one filtered
 * query can feed both the page and its count.
 */
type PeopleBase = ReturnType<typeof peopleBase>

function selectPerson(q: PeopleBase) {
  return q.select(['u.id', 'u.uid', 'u.login_id', 'u.nick_name', 'u.is_auditer', 'u.active', 'u.created_at', 'd.id as department_id', 'd.name as department_name', 'r.code as rule_code', 'r.name as rule_name'])
}

interface PersonRow {
  id: number; uid: string; login_id: string; nick_name: string; is_auditer: number; active: number; created_at: number
  department_id: number | null; department_name: string | null; rule_code: string | null; rule_name: string | null
}

/**
 * Flags are stored as 0 or 1. The ids and times go through Number because a driver may hand large
 * integers over as strings.
 */
const personOf = (r: PersonRow): Person => ({
  uid: r.uid,
  loginId: r.login_id,
  nickName: r.nick_name,
  department: r.department_id === null ? null : { id: Number(r.department_id), name: r.department_name! },
  rule: { code: r.rule_code ?? '', name: r.rule_name ?? '' },
  isAuditer: r.is_auditer === 1,
  active: r.active === 1,
  createdAt: Number(r.created_at),
})

/**
 * Conditions add up with AND, and a filter left out adds none. Kysely builders are immutable: each
 * where returns a new query, so its result has to be assigned back to q.
 */
function filtered(base: PeopleBase, query: PeopleQuery): PeopleBase {
  let q = base
  // An empty search text counts as no search.
  if (query.q) {
    const text = query.q
    q = q.where((eb) => eb.or([contains('u.login_id', text), contains('u.nick_name', text)]))
  }
  // Needs its own case because in SQL a comparison with null by = matches no row.
  if (query.department === 'none') q = q.where('u.department_id', 'is', null)
  else if (query.department !== undefined) q = q.where('u.department_id', '=', query.department)
  if (query.status === 'active') q = q.where('u.active', '=', 1)
  else if (query.status === 'disabled') q = q.where('u.active', '=', 0)
  // Compares the joined rule, not rule_id, so asking for the first rule also finds the people who
  // fall back to it.
  if (query.rule !== undefined) q = q.where('r.code', '=', query.rule)
  return q
}

/** One page, ordered by account (its folded name, which the unique index keeps in order). */
export async function listPeople(db: Db, query: PeopleQuery): Promise<{ rows: Person[]; total: number }> {
  const base = filtered(peopleBase(db), query)
  const [rows, count] = await Promise.all([
    selectPerson(base).orderBy('u.login_key').orderBy('u.id').limit(query.per).offset((query.page - 1) * query.per).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: (rows as PersonRow[]).map(personOf), total: Number(count.n) }
}

/**
 * Adds the numeric id that updatePerson, setActive and resetPassword need; Person itself carries
 * only the uid.
 */
export async function findPerson(db: Db, uid: string): Promise<(Person & { id: number }) | undefined> {
  const row = await selectPerson(peopleBase(db)).where('u.uid', '=', uid).executeTakeFirst() as PersonRow | undefined
  return row && { ...personOf(row), id: Number(row.id) }
}

export interface NewPerson { loginId: string; nickName: string; passwordHash: string; isAuditer: boolean; departmentId: number | null; ruleId: number; now: number }

/** Several people in one statement per hundred; the caller's transaction makes them all or none. */
export async function insertPeople(trx: Transaction<Database>, people: NewPerson[]): Promise<string[]> {
  // Made before the slicing so the answer follows the order of people. Person 150 is j = 50 in the
  // slice starting at 100 and gets uids[150]. A full slice binds 900 values, nine per person.
  const uids = people.map(() => newUid())
  for (let i = 0; i < people.length; i += 100) {
    const chunk = people.slice(i, i + 100)
    await trx.insertInto('user').values(chunk.map((p, j) => ({
      uid: uids[i + j]!,
      login_id: p.loginId,
      login_key: loginIdKey(p.loginId),
      nick_name: p.nickName,
      password_hash: p.passwordHash,
      is_auditer: p.isAuditer ? 1 : 0,
      created_at: p.now,
      department_id: p.departmentId,
      rule_id: p.ruleId,
    }))).execute()
  }
  return uids
}

/**
 * A field left undefined stays as it is. A null departmentId takes the person out of their
 * department, whereas a rule can only be exchanged for another.
 */
export interface PersonChange { nickName?: string; departmentId?: number | null; ruleId?: number; isAuditer?: boolean }

export async function updatePerson(trx: Transaction<Database>, id: number, change: PersonChange): Promise<void> {
  const set: { nick_name?: string; department_id?: number | null; rule_id?: number; is_auditer?: number } = {}
  if (change.nickName !== undefined) set.nick_name = change.nickName
  if (change.departmentId !== undefined) set.department_id = change.departmentId
  if (change.ruleId !== undefined) set.rule_id = change.ruleId
  if (change.isAuditer !== undefined) set.is_auditer = change.isAuditer ? 1 : 0
  // An update with nothing to set would not be valid SQL.
  if (Object.keys(set).length === 0) return
  await trx.updateTable('user').set(set).where('id', '=', id).execute()
}

/**
 * Turns the account away or lets it in again; answers whether it changed (of two racing disables one
 * does). A disable ends every session in the same transaction.
 */
export async function setActive(trx: Transaction<Database>, id: number, active: boolean): Promise<boolean> {
  // The condition on the old value decides the answer: a second disable finds active already 0,
  // matches no row and returns false before touching sessions.
  const r = await trx.updateTable('user').set({ active: active ? 1 : 0 }).where('id', '=', id).where('active', '=', active ? 0 : 1).executeTakeFirst()
  if (r.numUpdatedRows === 0n) return false
  if (!active) await endAllSessions(trx, id)
  return true
}

/** A new password from the console: a new generation, and every session ends. */
export async function resetPassword(trx: Transaction<Database>, id: number, passwordHash: string): Promise<void> {
  // The database does the adding, so two resets racing each other raise the generation by two
  // instead of both writing the same number.
  await trx.updateTable('user')
    .set((eb) => ({ password_hash: passwordHash, password_generation: eb('password_generation', '+', 1) }))
    .where('id', '=', id).execute()
  await endAllSessions(trx, id)
}

/** How many applications wait for this approver's decision. */
export async function countWaitingFor(db: Db, approverId: number): Promise<number> {
  // An application waits while processed is 0. A count without grouping yields one row even when
  // nothing matches, so no waiting applications gives 0, not an error.
  const row = await db.selectFrom('application').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('approver_id', '=', approverId).where('processed', '=', 0).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The accounts that exist, by folded name, of those given. */
export async function takenLoginKeys(db: Db, keys: string[]): Promise<Set<string>> {
  // The keys must already be folded as loginIdKey does it, because they are compared as given.
  // 1200 keys take three queries (500, 500, 200), and an empty list takes none.
  const taken = new Set<string>()
  for (let i = 0; i < keys.length; i += 500) {
    const rows = await db.selectFrom('user').select('login_key').where('login_key', 'in', keys.slice(i, i + 500)).execute()
    for (const r of rows) taken.add(r.login_key!)
  }
  return taken
}
