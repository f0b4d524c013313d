import { randomBytes } from 'node:crypto'
import { recordAudit } from '../../db/audit.ts'
import { insertCategory, listAllCategories, setCategory, type CategoryFamily } from '../../db/categories.ts'
import { deleteNotice, findNotice, insertNotice, listNotices, updateNotice } from '../../db/notices.ts'
import { ApiError, badParam } from '../../domain/errors.ts'
import type { AdminRouteModule } from '../../http/admin.ts'
import { bool, oneOf, str, strs } from '../../http/body.ts'
import { integer, text } from '../../http/params.ts'

const NO_NOTICE = new ApiError('NOT_FOUND', '公告不存在')
const NO_CATEGORY = new ApiError('NOT_FOUND', '类别不存在')
const FAMILIES = ['leave', 'application'] as const
const FAMILY_NAMES: Record<CategoryFamily, string> = { leave: '请假类别', application: '申请类别' }
const MAX_CATEGORIES = 200

function filled(raw: string, title: string): string {
  const t = raw.trim()
  if (t === '') throw badParam(`${title}不能为空`)
  return t
}

export const contentRoutes: AdminRouteModule = (admin) => {
  admin.get('notices', {
    params: { page: integer('页码', { min: 1, max: 100_000, default: 1 }), per: integer('每页条数', { min: 1, max: 100, default: 20 }) },
  }, async ({ ctx, query }) => {
    const { rows, total } = await listNotices(ctx.read, query.page, query.per)
    return { rows: rows.map((r) => ({ uid: r.uid, subject: r.subject, content: r.content, issuedAt: r.issueDatetime })), total }
  })

  const noticeFields = { subject: str('标题', { max: 100 }), content: str('内容', { max: 5000 }) }

  admin.post('notices/create', { body: noticeFields }, async ({ ctx, body, admin }) => {
    const notice = { subject: filled(body.subject, '标题'), content: filled(body.content, '内容'), issuedAt: ctx.now() }
    const uid = await ctx.db.transaction().execute(async (trx) => {
      const made = await insertNotice(trx, notice)
      await recordAudit(trx, { at: notice.issuedAt, actor: admin.loginId, action: 'notices.create', target: notice.subject, after: { subject: notice.subject, content: notice.content } })
      return made
    })
    ctx.noticePages.forget()
    return { notice: { uid, ...notice } }
  })

  admin.post('notices/update', { body: { uid: str('公告', { max: 64 }), ...noticeFields } }, async ({ ctx, body, admin }) => {
    const change = { subject: filled(body.subject, '标题'), content: filled(body.content, '内容') }
    const before = await findNotice(ctx.db, body.uid)
    if (!before) throw NO_NOTICE
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await updateNotice(trx, body.uid, change))) throw NO_NOTICE
      await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'notices.update', target: before.subject, before: { subject: before.subject, content: before.content }, after: change })
    })
    ctx.noticePages.forget()
    return { notice: { uid: body.uid, ...change, issuedAt: Number(before.issued_at) } }
  })

  admin.post('notices/delete', { body: { uid: str('公告', { max: 64 }) } }, async ({ ctx, body, admin }) => {
    const before = await findNotice(ctx.db, body.uid)
    if (!before) throw NO_NOTICE
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await deleteNotice(trx, body.uid))) throw NO_NOTICE
      await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'notices.delete', target: before.subject, before: { subject: before.subject, content: before.content } })
    })
    ctx.noticePages.forget()
  })

  admin.get('categories', { params: { family: text('类别', { max: 20 }) } }, ({ ctx, query }) => {
    if (!(FAMILIES as readonly string[]).includes(query.family)) throw badParam('类别只能是 leave 或 application')
    return listAllCategories(ctx.db, query.family as CategoryFamily)
  })

  const family = oneOf('类别', FAMILIES)
  const code = str('类别代码', { max: 32 })
  const name = str('名称', { max: 32 })

  admin.post('categories/create', { body: { family, name } }, async ({ ctx, body, admin }) => {
    const label = filled(body.name, '名称')
    const existing = await listAllCategories(ctx.db, body.family)
    if (existing.length >= MAX_CATEGORIES) throw new ApiError('CONFLICT', `${FAMILY_NAMES[body.family]}最多 ${MAX_CATEGORIES} 个`)
    if (existing.some((c) => c.name === label && !c.retired)) throw new ApiError('CONFLICT', `已有名为「${label}」的${FAMILY_NAMES[body.family]}`)
    const made = `c${randomBytes(4).toString('hex')}`
    await ctx.db.transaction().execute(async (trx) => {
      await insertCategory(trx, body.family, made, label)
      await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'categories.create', target: `${FAMILY_NAMES[body.family]} ${label}`, after: { code: made, name: label } })
    })
    return { category: (await listAllCategories(ctx.db, body.family)).find((c) => c.code === made) }
  })

  admin.post('categories/rename', { body: { family, code, name } }, async ({ ctx, body, admin }) => {
    const label = filled(body.name, '名称')
    const before = (await listAllCategories(ctx.db, body.family)).find((c) => c.code === body.code)
    if (!before) throw NO_CATEGORY
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await setCategory(trx, body.family, body.code, { name: label }))) throw NO_CATEGORY
      await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'categories.rename', target: `${FAMILY_NAMES[body.family]} ${before.name}`, before: { name: before.name }, after: { name: label } })
    })
    return { category: { ...before, name: label } }
  })

  admin.post('categories/reorder', { body: { family, codes: strs('类别顺序', { max: 32, maxItems: MAX_CATEGORIES }) } }, async ({ ctx, body, admin }) => {
    await ctx.db.transaction().execute(async (trx) => {
      const before = await listAllCategories(trx, body.family)
      const known = new Set(before.map((c) => c.code))
      if (body.codes.length !== known.size || body.codes.some((c) => !known.has(c))) throw badParam('类别顺序必须列出该类的每一个类别，且每个一次')
      for (const [i, c] of body.codes.entries()) await setCategory(trx, body.family, c, { sortOrder: i })
      await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'categories.reorder', target: FAMILY_NAMES[body.family], before: { order: before.map((c) => c.name) }, after: { order: body.codes.map((c) => before.find((b) => b.code === c)!.name) } })
    })
    return listAllCategories(ctx.db, body.family)
  })

  admin.post('categories/retire', { body: { family, code, retired: bool('停用') } }, async ({ ctx, body, admin }) => {
    const before = (await listAllCategories(ctx.db, body.family)).find((c) => c.code === body.code)
    if (!before) throw NO_CATEGORY
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await setCategory(trx, body.family, body.code, { retired: body.retired }))) throw NO_CATEGORY
      await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'categories.retire', target: `${FAMILY_NAMES[body.family]} ${before.name}`, before: { retired: before.retired }, after: { retired: body.retired } })
    })
    return { category: { ...before, retired: body.retired } }
  })

  admin.get('settings', {}, async ({ ctx }) => readSettings(ctx.db))

  admin.post('settings/update', {
    body: { orgName: str('组织名称', { max: 64, optional: true }), registrationOpen: bool('开放注册', { optional: true }) },
  }, async ({ ctx, body, admin }) => {
    const before = await readSettings(ctx.db)
    const after = { orgName: body.orgName === undefined ? before.orgName : filled(body.orgName, '组织名称'), registrationOpen: body.registrationOpen ?? before.registrationOpen }
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('organisation').set({ name: after.orgName, registration_open: after.registrationOpen ? 1 : 0 }).where('id', '=', 1).execute()
      await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'settings.update', target: '组织设置', before, after })
    })
    return after
  })
}

async function readSettings(db: Parameters<typeof listAllCategories>[0]) {
  const row = await db.selectFrom('organisation').select(['name', 'registration_open']).where('id', '=', 1).executeTakeFirst()
  return { orgName: row?.name ?? '', registrationOpen: row?.registration_open === 1 }
}
