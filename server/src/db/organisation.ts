import { sql, type Kysely, type Transaction } from 'kysely'
import { loginIdKey } from '../domain/account.ts'
import { DEFAULT_RULE_CODE, DEFAULT_RULE_NAME, DEFAULT_WORKDAYS, type Organisation, type OrgRule, type VersionRecord } from '../org.ts'
import { DEFAULT_DAY_NAMES } from './calendar.ts'
import { isPostgres } from './dialect.ts'
import type { Database } from './schema.ts'
import { countUsers, insertUser, newUid } from './users.ts'

type Db = Kysely<Database> | Transaction<Database>

/**
 * Writes a whole organisation into an empty database. The passwords arrive already hashed, in the
 * order of passwordsOf (hashing is slow and must not hold the transaction open).
 */
export async function importOrganisation(trx: Transaction<Database>, org: Organisation, passwordHashes: string[], now: number): Promise<void> {
  await trx.insertInto('organisation').values({
    id: 1,
    name: org.name,
    registration_open: org.registrationOpen ? 1 : 0,
    loaded_at: now,
  }).execute()

  const departmentIds = new Map<string, number>()
  for (const name of org.departments ?? []) {
    const row = await trx.insertInto('department').values({ name, created_at: now }).returning('id').executeTakeFirstOrThrow()
    departmentIds.set(name, Number(row.id))
  }

  const ruleIds = new Map<string, number>()
  for (const r of rulesOf(org)) {
    const row = await trx.insertInto('attendance_rule').values({
      code: r.code,
      name: r.name,
      location: r.location,
      longitude: r.longitude,
      latitude: r.latitude,
      start_time01: r.startTime01,
      end_time01: r.endTime01,
      start_time02: r.startTime02,
      end_time02: r.endTime02,
      radius: r.radius,
      workdays: r.workdays.join(','),
    }).returning('id').executeTakeFirstOrThrow()
    ruleIds.set(r.code, Number(row.id))
  }

  for (const [i, u] of org.users.entries()) {
    await insertUser(trx, {
      loginId: u.loginId,
      nickName: u.nickName,
      passwordHash: passwordHashes[i]!,
      isAuditer: u.isAuditer,
      now,
      departmentId: u.department ? departmentIds.get(u.department.trim()) ?? null : null,
      ruleId: u.rule ? ruleIds.get(u.rule) : undefined,
    })
  }

  const adminHashes = passwordHashes.slice(org.users.length)
  for (const [i, a] of (org.admins ?? []).entries()) {
    await trx.insertInto('admin').values({
      login_id: a.loginId,
      login_key: loginIdKey(a.loginId),
      nick_name: a.nickName,
      password_hash: adminHashes[i]!,
      created_at: now,
    // An operator may have made the account already (admin add) before the first start.
    }).onConflict((oc) => oc.column('login_key').doNothing()).execute()
  }

  const categories = (list: Organisation['leaveCategories']) => list.map((c, i) => ({ code: c.code, name: c.name, sort_order: i }))
  if (org.leaveCategories.length > 0) await trx.insertInto('leave_category').values(categories(org.leaveCategories)).execute()
  if (org.applicationCategories.length > 0) await trx.insertInto('application_category').values(categories(org.applicationCategories)).execute()

  for (const n of org.notices) {
    await trx.insertInto('notice').values({ uid: newUid(), subject: n.subject, content: n.content, issued_at: n.issuedAt }).execute()
  }

  const days = [
    ...(org.calendar?.holidays ?? []).map((date) => ({ date, source: 'custom', kind: 'holiday', name: DEFAULT_DAY_NAMES.holiday })),
    ...(org.calendar?.workdays ?? []).map((date) => ({ date, source: 'custom', kind: 'workday', name: DEFAULT_DAY_NAMES.workday })),
  ]
  // A date listed twice is one day.
  const unique = [...new Map(days.map((d) => [d.date, d])).values()]
  if (unique.length > 0) await trx.insertInto('work_calendar_day').values(unique).execute()

  await trx.insertInto('app_version').values({ id: 1, version: org.version.version, url: org.version.url, ios_version: org.version.iosVersion }).execute()
}

/** The file's rules; a file with one `rule` has it alone, under the default code. */
export function rulesOf(org: Organisation): OrgRule[] {
  return org.rules ?? [{ code: DEFAULT_RULE_CODE, name: DEFAULT_RULE_NAME, ...org.rule, workdays: [...DEFAULT_WORKDAYS] }]
}

/** Passwords to hash before the import: the users', then the console accounts'. */
export function passwordsOf(org: Organisation): string[] {
  return [...org.users.map((u) => u.password), ...(org.admins ?? []).map((a) => a.password)]
}

/** Any number, the same in every instance: the import's own lock. */
const IMPORT_LOCK = 7_316_402_115

/**
 * Imports the organisation unless the database has accounts already, looked at inside the import's
 * transaction: of several instances starting together on one PostgreSQL, one imports and the others
 * wait for it and then find it done. (SQLite serves one process.)
 */
export async function importIntoEmpty(db: Kysely<Database>, org: Organisation, passwordHashes: string[], now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${sql.lit(IMPORT_LOCK)})`.execute(trx)
    if ((await countUsers(trx)) > 0) return false
    await importOrganisation(trx, org, passwordHashes, now)
    return true
  })
}

export async function isRegistrationOpen(db: Db): Promise<boolean> {
  const row = await db.selectFrom('organisation').select('registration_open').where('id', '=', 1).executeTakeFirst()
  return row?.registration_open === 1
}

export async function getVersionRecord(db: Db): Promise<VersionRecord> {
  const row = await db.selectFrom('app_version').select(['version', 'url', 'ios_version']).where('id', '=', 1).executeTakeFirst()
  return row ? { version: row.version, url: row.url, iosVersion: row.ios_version } : { version: '', url: '', iosVersion: '' }
}

/** Points the version record at another update package; the version itself follows the served build. */
export async function setVersionUrl(db: Db, url: string): Promise<boolean> {
  const result = await db.updateTable('app_version').set({ url }).where('id', '=', 1).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
