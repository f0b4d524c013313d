import { Migrator, sql, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { isPostgres } from './dialect.ts'

/**
 * Column types that mean the same on both databases. SQLite keeps the types it always had; on
 * PostgreSQL moments and ids need 8 bytes (milliseconds since 1970 outgrow 4) and coordinates
 * need double precision (its real has 4 bytes).
 */
function columnTypes(db: Kysely<unknown>) {
  const postgres = isPostgres(db)
  const generatedId = (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())
  return {
    /** An id the database hands out. */
    id: (postgres ? 'bigint' : 'integer') as ColumnDataType,
    generatedId,
    /** A column that holds another table's id. */
    ref: (postgres ? 'bigint' : 'integer') as ColumnDataType,
    /** Milliseconds since 1970 (UTC). */
    moment: (postgres ? 'bigint' : 'integer') as ColumnDataType,
    coordinate: (postgres ? 'double precision' : 'real') as ColumnDataType,
    /** Account names compare in any letter case on SQLite; uniqueness itself goes through login_key. */
    nocase: (c: ColumnDefinitionBuilder) => (postgres ? c : c.modifyEnd(sql`collate nocase`)),
  }
}

// Migrations live in code so that the server needs no files beside its sources. Never change what
// one does to a database it already ran on; add the next instead.
export const migrations: Record<string, Migration> = {
  '0001_accounts_and_organisation': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db)
      await db.schema.createTable('organisation')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('registration_open', 'integer', (c) => c.notNull())
        .addColumn('loaded_at', t.moment, (c) => c.notNull())
        .execute()

      await db.schema.createTable('user')
        .addColumn('id', t.id, t.generatedId)
        .addColumn('uid', 'text', (c) => c.notNull().unique())
        .addColumn('login_id', 'text', (c) => t.nocase(c.notNull().unique()))
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('is_auditer', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', t.moment, (c) => c.notNull())
        .execute()

      await db.schema.createTable('session')
        .addColumn('id', t.id, t.generatedId)
        .addColumn('token_digest', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', t.ref, (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('created_at', t.moment, (c) => c.notNull())
        .addColumn('expires_at', t.moment, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('session_user_idx').on('session').column('user_id').execute()
      await db.schema.createIndex('session_expires_idx').on('session').column('expires_at').execute()

      await db.schema.createTable('attendance_rule')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('longitude', t.coordinate, (c) => c.notNull())
        .addColumn('latitude', t.coordinate, (c) => c.notNull())
        .addColumn('start_time01', 'text', (c) => c.notNull())
        .addColumn('end_time01', 'text', (c) => c.notNull())
        .addColumn('start_time02', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('end_time02', 'text', (c) => c.notNull().defaultTo(''))
        .execute()

      for (const table of ['leave_category', 'application_category']) {
        await db.schema.createTable(table)
          .addColumn('id', t.id, t.generatedId)
          .addColumn('code', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort_order', 'integer', (c) => c.notNull())
          .execute()
      }

      await db.schema.createTable('notice')
        .addColumn('id', t.id, t.generatedId)
        .addColumn('uid', 'text', (c) => c.notNull().unique())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('issued_at', t.moment, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('notice_issued_idx').on('notice').columns(['issued_at', 'id']).execute()

      await db.schema.createTable('app_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('ios_version', 'text', (c) => c.notNull())
        .execute()

      await db.schema.createTable('client_log')
        .addColumn('id', t.id, t.generatedId)
        .addColumn('created_at', t.moment, (c) => c.notNull())
        .addColumn('user_id', t.ref, (c) => c.references('user.id').onDelete('set null'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .execute()
    },
  },

  '0002_login_key_and_password_generation': {
    async up(db: Kysely<unknown>) {
      // Raised by every password change; a login keeps its session only if the password it checked is still current.
      await db.schema.alterTable('user').addColumn('password_generation', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('user').addColumn('login_key', 'text').execute()

      // The fold as written here, not imported: a later change to it needs a migration of its own.
      const fold = (loginId: string) => loginId.normalize('NFKC').toLowerCase()
      const { rows } = await sql<{ id: number; login_id: string }>`select id, login_id from "user" order by id`.execute(db)
      const taken = new Set<string>()
      for (const { id, login_id } of rows) {
        const key = fold(login_id)
        // A look-alike of an earlier account keeps no key: nobody signs in to it by name any more.
        if (taken.has(key)) continue
        taken.add(key)
        await sql`update "user" set login_key = ${key} where id = ${id}`.execute(db)
      }
      await db.schema.createIndex('user_login_key_idx').unique().on('user').column('login_key').execute()
    },
  },

  '0003_shared_rate_limits': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db)
      // Limits shared by every server instance on PostgreSQL; SQLite's one process keeps them in memory.
      await db.schema.createTable('rate_limit')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', t.moment, (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('blocked_until', t.moment, (c) => c.notNull())
        // Past this moment neither the window nor the block is running: the row may go.
        .addColumn('forget_at', t.moment, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('rate_limit_forget_idx').on('rate_limit').column('forget_at').execute()
    },
  },

  '0004_attendance_records': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db)
      // Rules imported before the radius existed keep the radius they were used with.
      await db.schema.alterTable('attendance_rule').addColumn('radius', t.coordinate, (c) => c.notNull().defaultTo(300)).execute()
      await db.schema.createTable('clock_record')
        .addColumn('id', t.id, t.generatedId)
        .addColumn('uid', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', t.ref, (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('activity_type', 'text', (c) => c.notNull())
        .addColumn('clocked_at', t.moment, (c) => c.notNull())
        .addColumn('business_day', 'text', (c) => c.notNull())
        .addColumn('location', 'text')
        .addColumn('latitude', t.coordinate, (c) => c.notNull())
        .addColumn('longitude', t.coordinate, (c) => c.notNull())
        .addColumn('distance', t.coordinate, (c) => c.notNull())
        .addColumn('beyond', 'integer', (c) => c.notNull())
        .addColumn('is_late', 'integer', (c) => c.notNull())
        .addColumn('is_early_leave', 'integer', (c) => c.notNull())
        .addColumn('is_abnormal', 'integer', (c) => c.notNull())
        .addColumn('is_absent', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // One user's day in clock order, the records screen's one query.
      await db.schema.createIndex('clock_record_user_day_idx').on('clock_record').columns(['user_id', 'business_day', 'clocked_at', 'id']).execute()
    },
  },

  '0005_applications': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db)
      await db.schema.createTable('application')
        .addColumn('id', t.id, t.generatedId)
        .addColumn('uid', 'text', (c) => c.notNull().unique())
        .addColumn('family', 'text', (c) => c.notNull().check(sql`family in ('pending', 'approval')`))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('category_code', 'text')
        .addColumn('type_name', 'text', (c) => c.notNull())
        .addColumn('applicant_id', t.ref, (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('approver_id', t.ref, (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('start_at', t.moment)
        .addColumn('end_at', t.moment)
        .addColumn('apply_at', t.moment)
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('created_at', t.moment, (c) => c.notNull())
        .addColumn('processed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('processing_remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('decided_at', t.moment)
        .addColumn('ref_record_uid', 'text')
        .addColumn('appeal_content', 'text')
        .addColumn('pic_url', 'text')
        .execute()
      // One index per list, in its filter and its order (newest first), so a page never sorts.
      await db.schema.createIndex('application_approver_idx').on('application')
        .columns(['approver_id', 'family', 'processed', 'created_at', 'id']).execute()
      await db.schema.createIndex('application_applicant_idx').on('application')
        .columns(['applicant_id', 'family', 'created_at', 'id']).execute()

      await db.schema.createTable('application_informed')
        .addColumn('application_id', t.ref, (c) => c.notNull().references('application.id').onDelete('cascade'))
        .addColumn('user_id', t.ref, (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('application_informed_pk', ['application_id', 'user_id'])
        .execute()
      await db.schema.createIndex('application_informed_user_idx').on('application_informed').column('user_id').execute()

      // Each list's total, kept with every write that changes it: counting ten thousand index entries per page costs more than the page.
      await db.schema.createTable('application_tally')
        .addColumn('user_id', t.ref, (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('family', 'text', (c) => c.notNull())
        .addColumn('list', 'text', (c) => c.notNull().check(sql`list in ('waiting', 'handled', 'mine')`))
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('application_tally_pk', ['user_id', 'family', 'list'])
        .execute()
    },
  },
  '0006_pictures_and_work_logs': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db)
      // The bytes live in UPLOAD_DIR under `name`; the row proves this server stored them and for whom.
      await db.schema.createTable('picture')
        .addColumn('id', t.id, t.generatedId)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('owner_id', t.ref, (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', t.moment, (c) => c.notNull())
        // 1 once a form refers to it: from then on it is kept.
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('picture_unused_idx').on('picture').columns(['used', 'created_at']).execute()

      await db.schema.createTable('working_log')
        .addColumn('id', t.id, t.generatedId)
        .addColumn('uid', 'text', (c) => c.notNull().unique())
        .addColumn('author_id', t.ref, (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('log_date', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('pic_url', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('created_at', t.moment, (c) => c.notNull())
        .addColumn('updated_at', t.moment, (c) => c.notNull())
        .execute()
      // The list's filter and order: one author's days, newest first.
      await db.schema.createIndex('working_log_author_date_idx').on('working_log').columns(['author_id', 'log_date', 'id']).execute()

      // Whether a record is corrected is read with it: approved appeals against it.
      await db.schema.createIndex('application_ref_record_idx').on('application').column('ref_record_uid').execute()
    },
  },
  '0007_appealed_record': {
    async up(db: Kysely<unknown>) {
      // What the appealed record said when the appeal was filed; null for appeals filed without it.
      for (const flag of ['appealed_is_late', 'appealed_is_early_leave', 'appealed_is_abnormal', 'appealed_is_absent']) {
        await db.schema.alterTable('application').addColumn(flag, 'integer').execute()
      }
      await db.schema.alterTable('application').addColumn('appealed_remark', 'text').execute()
      // A record's stored flags and remark have never changed once written (a correction is read beside
      // them), so the appeals already filed get what they found then.
      await sql`update application set
          appealed_is_late = (select c.is_late from clock_record c where c.uid = application.ref_record_uid),
          appealed_is_early_leave = (select c.is_early_leave from clock_record c where c.uid = application.ref_record_uid),
          appealed_is_abnormal = (select c.is_abnormal from clock_record c where c.uid = application.ref_record_uid),
          appealed_is_absent = (select c.is_absent from clock_record c where c.uid = application.ref_record_uid),
          appealed_remark = (select c.remark from clock_record c where c.uid = application.ref_record_uid)
        where kind = 'appeal'`.execute(db)
    },
  },
  '0008_session_change_notices': {
    async up(db: Kysely<unknown>) {
      // Each instance keeps checked sessions a moment; on PostgreSQL every change that ends one or
      // turns an account away, by whatever connection, is announced to all of them. SQLite has one
      // server process, which sees its own changes and notices another process's commits.
      if (!isPostgres(db)) return
      await sql`create function announce_session_end() returns trigger language plpgsql as $$
        begin perform pg_notify('lichuan_sessions', old.user_id::text); return null; end $$`.execute(db)
      await sql`create function announce_account_change() returns trigger language plpgsql as $$
        begin perform pg_notify('lichuan_sessions', new.id::text); return null; end $$`.execute(db)
      await sql`create trigger session_end_announced after delete on session
        for each row execute function announce_session_end()`.execute(db)
      await sql`create trigger account_change_announced after update on "user"
        for each row execute function announce_account_change()`.execute(db)
    },
  },
  '0009_console': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db)
      const postgres = isPostgres(db)
      // Console accounts are not staff: they never clock and the staff API never sees them.
      await db.schema.createTable('admin')
        .addColumn('id', t.id, t.generatedId)
        .addColumn('login_id', 'text', (c) => c.notNull())
        .addColumn('login_key', 'text', (c) => c.notNull().unique())
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('password_generation', 'integer', (c) => c.notNull().defaultTo(0))
        // Set by a one-time password: nothing else works until it is replaced.
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.moment, (c) => c.notNull())
        .execute()

      await db.schema.createTable('admin_session')
        .addColumn('id', t.id, t.generatedId)
        .addColumn('token_digest', 'text', (c) => c.notNull().unique())
        .addColumn('admin_id', t.ref, (c) => c.notNull().references('admin.id').onDelete('cascade'))
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', t.moment, (c) => c.notNull())
        // Moved forward by use, at most every few seconds; past it plus the idle limit the session is over.
        .addColumn('seen_at', t.moment, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('admin_session_admin_idx').on('admin_session').column('admin_id').execute()

      await db.schema.createTable('department')
        .addColumn('id', t.id, t.generatedId)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', t.moment, (c) => c.notNull())
        .execute()

      // Several rules: the one of today becomes the first, named, and everybody keeps it.
      await db.schema.alterTable('attendance_rule').addColumn('code', 'text').execute()
      await db.schema.alterTable('attendance_rule').addColumn('name', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('attendance_rule').addColumn('workdays', 'text', (c) => c.notNull().defaultTo('1,2,3,4,5')).execute()
      await sql`update attendance_rule set code = 'default', name = '默认规则' where code is null`.execute(db)
      await db.schema.createIndex('attendance_rule_code_idx').unique().on('attendance_rule').column('code').execute()
      if (postgres) {
        // The first rule was written with its id; new ones get theirs from the database.
        await sql`alter table attendance_rule alter column id add generated by default as identity`.execute(db)
        await sql`select setval(pg_get_serial_sequence('attendance_rule', 'id'), coalesce((select max(id) from attendance_rule), 0) + 1, false)`.execute(db)
      }

      await db.schema.alterTable('user').addColumn('department_id', t.ref, (c) => c.references('department.id').onDelete('set null')).execute()
      // Null (no rule yet, or its rule removed by hand) falls back to the first rule.
      await db.schema.alterTable('user').addColumn('rule_id', t.ref, (c) => c.references('attendance_rule.id').onDelete('set null')).execute()
      await sql`update "user" set rule_id = (select min(id) from attendance_rule)`.execute(db)
      await db.schema.createIndex('user_department_idx').on('user').column('department_id').execute()
      await db.schema.createIndex('user_rule_idx').on('user').column('rule_id').execute()

      for (const table of ['leave_category', 'application_category']) {
        // A retired category is no longer offered; applications filed with it keep its name.
        await db.schema.alterTable(table).addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      }

      // Never updated or deleted by the server.
      await db.schema.createTable('audit_log')
        .addColumn('id', t.id, t.generatedId)
        .addColumn('at', t.moment, (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute()
      await db.schema.createIndex('audit_log_at_idx').on('audit_log').columns(['at', 'id']).execute()

      // Waiting applications of one approver, for the hand-over after a disable.
      await db.schema.createIndex('application_created_idx').on('application').columns(['created_at', 'id']).execute()

      if (postgres) {
        // A changed rule reaches every instance's kept copy at once, as a changed account does.
        await sql`create function announce_rule_change() returns trigger language plpgsql as $$
          begin perform pg_notify('lichuan_sessions', 'rules'); return null; end $$`.execute(db)
        await sql`create trigger rule_change_announced after insert or update or delete on attendance_rule
          for each statement execute function announce_rule_change()`.execute(db)
      }
    },
  },
  '0010_work_calendar': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db)
      // The exceptions to the week rule: the package's rows are refilled from it, HR's own win over them.
      await db.schema.createTable('work_calendar_day')
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull().check(sql`source in ('package', 'custom')`))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('holiday', 'workday')`))
        .addColumn('name', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('work_calendar_day_pk', ['date', 'source'])
        .execute()
      // One record for a missed clock per person, day and key, however many instances settle the day at once.
      await db.schema.createIndex('clock_record_missed_idx').unique().on('clock_record')
        .columns(['user_id', 'business_day', 'activity_type']).where(sql.ref('is_absent'), '=', 1).execute()
      // The days whose missed clocks have been made once the day ended.
      await db.schema.createTable('missed_clock_day')
        .addColumn('business_day', 'text', (c) => c.primaryKey())
        .addColumn('settled_at', t.moment, (c) => c.notNull())
        .execute()
    },
  },
  '0011_offline_clocks': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db)
      // All null for a clock sent without them, as every clock before this migration was.
      await db.schema.alterTable('clock_record').addColumn('clock_id', 'text').execute()
      await db.schema.alterTable('clock_record').addColumn('tapped_at', t.moment).execute()
      await db.schema.alterTable('clock_record').addColumn('device_offset', t.moment).execute()
      await db.schema.alterTable('clock_record').addColumn('accuracy', t.coordinate).execute()
      await db.schema.alterTable('clock_record').addColumn('fix_age', t.moment).execute()
      await db.schema.alterTable('clock_record').addColumn('fix_key', 'text').execute()
      await db.schema.alterTable('clock_record').addColumn('flags', 'text', (c) => c.notNull().defaultTo('')).execute()
      // Each phone's clock id once per account: a repeat of it is answered with the stored record.
      await db.schema.createIndex('clock_record_clock_id_idx').on('clock_record').columns(['user_id', 'clock_id']).unique().execute()
      // Another person's clock with the very same coordinates on the same day: the fix's lowest and highest account.
      await db.schema.createIndex('clock_record_fix_idx').on('clock_record').columns(['business_day', 'fix_key', 'user_id']).execute()
    },
  },
  '0012_sqlite_change_count': {
    async up(db: Kysely<unknown>) {
      // What the announcements of 0008 and 0009 tell PostgreSQL's instances, a SQLite server reads from
      // a counter: a session ended, an account changed, a rule changed. The clock thread's commits
      // (clock records alone) leave it as it was, so the kept sessions and rules outlive them.
      if (isPostgres(db)) return
      await db.schema.createTable('change_count')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute()
      await sql`insert into change_count (id, n) values (1, 0)`.execute(db)
      const counted = (name: string, event: string, table: string) =>
        sql.raw(`create trigger ${name} after ${event} on ${table} begin update change_count set n = n + 1 where id = 1; end`).execute(db)
      await counted('session_end_counted', 'delete', 'session')
      await counted('account_change_counted', 'update', '"user"')
      for (const event of ['insert', 'update', 'delete']) await counted(`rule_${event}_counted`, event, 'attendance_rule')
    },
  },
  '0013_application_list_changes': {
    async up(db: Kysely<unknown>) {
      // Each process keeps a few application lists (see application-lists.ts). Every change that can
      // alter one of a person's lists moves that person's counter, which SQLite's servers read, and is
      // announced to PostgreSQL's instances: an application filed, decided, withdrawn, handed over or
      // deleted with its person, and an applicant's new name, which their approvers' lists show.
      const listed = 'processed, approved, approver_id, applicant_id, family, type_name, created_at, uid'
      if (isPostgres(db)) {
        await sql`create function announce_list_change() returns trigger language plpgsql as $$
          declare changed bigint;
          begin
            for changed in
              select distinct u from unnest(case tg_op
                when 'INSERT' then array[new.applicant_id, new.approver_id]
                when 'DELETE' then array[old.applicant_id, old.approver_id]
                else array[old.applicant_id, old.approver_id, new.applicant_id, new.approver_id] end) u
            loop
              perform pg_notify('lichuan_lists', changed::text);
            end loop;
            return null;
          end $$`.execute(db)
        await sql`create function announce_applicant_rename() returns trigger language plpgsql as $$
          declare changed bigint;
          begin
            perform pg_notify('lichuan_lists', new.id::text);
            for changed in select distinct approver_id from application where applicant_id = new.id loop
              perform pg_notify('lichuan_lists', changed::text);
            end loop;
            return null;
          end $$`.execute(db)
        for (const event of ['insert', 'delete', `update of ${listed}`]) {
          await sql.raw(`create trigger application_${event.split(' ')[0]}_announced after ${event} on application
            for each row execute function announce_list_change()`).execute(db)
        }
        await sql`create trigger applicant_rename_announced after update of nick_name on "user"
          for each row when (old.nick_name is distinct from new.nick_name) execute function announce_applicant_rename()`.execute(db)
        return
      }
      // No reference to the account: a deleted person's applications go with it, and their triggers
      // still count for that person.
      await db.schema.createTable('application_list_version')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute()
      const moved = (people: string) => `insert into application_list_version (user_id, n) select u, 1 from (${people}) where true
        on conflict (user_id) do update set n = n + 1;`
      await sql.raw(`create trigger application_insert_counted after insert on application begin
        ${moved('select new.applicant_id as u union select new.approver_id')} end`).execute(db)
      await sql.raw(`create trigger application_delete_counted after delete on application begin
        ${moved('select old.applicant_id as u union select old.approver_id')} end`).execute(db)
      await sql.raw(`create trigger application_update_counted after update of ${listed} on application begin
        ${moved('select old.applicant_id as u union select old.approver_id union select new.applicant_id union select new.approver_id')} end`).execute(db)
      await sql.raw(`create trigger applicant_rename_counted after update of nick_name on "user" when old.nick_name is not new.nick_name begin
        ${moved('select new.id as u union select approver_id from application where applicant_id = new.id')} end`).execute(db)
    },
  },
  '0014_clock_changes_announced': {
    async up(db: Kysely<unknown>) {
      // PostgreSQL's instances keep a phone's day of clocks while nothing changes (kept-reads.ts); a
      // clock stored, corrected or settled by another instance is announced so that none is served
      // without it. Once per statement: one notice however many clocks a batch stores, and PostgreSQL
      // folds a transaction's equal notices into one. SQLite's servers see every commit in data_version.
      if (!isPostgres(db)) return
      await sql`create function announce_clock_change() returns trigger language plpgsql as $$
        begin
          perform pg_notify('lichuan_clocks', '');
          return null;
        end $$`.execute(db)
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`create trigger clock_record_${event}_announced after ${event} on clock_record
          for each statement execute function announce_clock_change()`).execute(db)
      }
    },
  },
  '0015_clock_id_index_of_named_clocks': {
    async up(db: Kysely<unknown>) {
      // Only clocks that carry a phone's clock id can repeat one: the others no longer put an entry in the
      // index, which each commit wrote a page of per clock, one page in four of what it flushes.
      await db.schema.dropIndex('clock_record_clock_id_idx').execute()
      await db.schema.createIndex('clock_record_clock_id_idx').on('clock_record').columns(['user_id', 'clock_id']).unique()
        .where(sql.ref('clock_id'), 'is not', null).execute()
    },
  },
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<string[]> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw new Error(`数据库迁移失败：${error instanceof Error ? error.message : String(error)}`, { cause: error })
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
