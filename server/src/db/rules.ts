/*
 * Stores and loads attendance rules, translating between table rows and Rule objects. Both reads
 * attach a head count in which a user with a null rule_id falls to the rule with the smallest id.
 * ruleOf and columnsOf mirror each other, so a new rule column has to go into both.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { OrgRule } from '../org.ts'
import type { Database } from './schema.ts'

type Db = Kysely<Database> | Transaction<Database>

export interface Rule extends OrgRule { id: number; people: number }

/**
 * Evaluated by the database inside the query that embeds it, so the count and the fallback rule
 * come from one statement.
 */
const firstRule = sql<number>`(select min(id) from attendance_rule)`

/**
 * "1,2,5" gives [1, 2, 5]. Empty text splits into one empty string, which Number would turn into
 * 0; the filter makes it [].
 */
export const workdaysOf = (text: string): number[] => text.split(',').filter((d) => d !== '').map(Number)

const ruleOf = (r: { id: number; code: string; name: string; location: string; latitude: number; longitude: number; radius: number; start_time01: string; end_time01: string; start_time02: string; end_time02: string; workdays: string }, people: number): Rule => ({
  id: Number(r.id),
  code: r.code,
  name: r.name,
  location: r.location,
  latitude: r.latitude,
  longitude: r.longitude,
  radius: r.radius,
  startTime01: r.start_time01,
  endTime01: r.end_time01,
  startTime02: r.start_time02,
  endTime02: r.end_time02,
  workdays: workdaysOf(r.workdays),
  people,
})

/** In the order they were made: the first is the one of people without a rule of their own. */
export async function listRules(db: Db): Promise<Rule[]> {
  // The subquery counts inactive users too, and keeps a rule nobody has, with 0 people.
  const rows = await db.selectFrom('attendance_rule as r').selectAll('r')
    .select((eb) => eb.selectFrom('user as u').select((e) => e.fn.countAll<number>().as('n'))
      .where((w) => w(sql<number>`coalesce(u.rule_id, ${firstRule})`, '=', w.ref('r.id'))).as('people'))
    .orderBy('r.id').execute()
  return rows.map((r) => ruleOf(r as never, Number(r.people)))
}

export async function findRuleByCode(db: Db, code: string): Promise<Rule | undefined> {
  const row = await db.selectFrom('attendance_rule as r').selectAll('r')
    .select((eb) => eb.selectFrom('user as u').select((e) => e.fn.countAll<number>().as('n'))
      .where((w) => w(sql<number>`coalesce(u.rule_id, ${firstRule})`, '=', w.ref('r.id'))).as('people'))
    .where('r.code', '=', code).executeTakeFirst()
  return row && ruleOf(row as never, Number(row.people))
}

export async function firstRuleId(db: Db): Promise<number | undefined> {
  const row = await db.selectFrom('attendance_rule').select((eb) => eb.fn.min('id').as('id')).executeTakeFirst()
  // min over an empty table still returns a row, holding null; that becomes undefined.
  return row?.id == null ? undefined : Number(row.id)
}

const columnsOf = (r: OrgRule) => ({
  code: r.code,
  name: r.name,
  location: r.location,
  latitude: r.latitude,
  longitude: r.longitude,
  radius: r.radius,
  start_time01: r.startTime01,
  end_time01: r.endTime01,
  start_time02: r.startTime02,
  end_time02: r.endTime02,
  workdays: r.workdays.join(','),
})

export async function insertRule(db: Db, r: OrgRule): Promise<number> {
  const row = await db.insertInto('attendance_rule').values(columnsOf(r)).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * The code picks the row and is itself left unchanged; an unknown code updates nothing and gives
 * false.
 */
export async function updateRule(db: Db, r: OrgRule): Promise<boolean> {
  const { code, ...rest } = columnsOf(r)
  const u = await db.updateTable('attendance_rule').set(rest).where('code', '=', code).executeTakeFirst()
  return u.numUpdatedRows > 0n
}

/**
 * Deleting the smallest id moves users with a null rule_id to the next smallest.
 */
export async function deleteRule(db: Db, id: number): Promise<void> {
  await db.deleteFrom('attendance_rule').where('id', '=', id).execute()
}
