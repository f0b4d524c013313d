import { randomBytes } from 'node:crypto'
import type { MultipartFile } from '@fastify/multipart'
import { recordAudit } from '../../db/audit.ts'
import { listDepartments } from '../../db/departments.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { insertPeople, takenLoginKeys } from '../../db/people.ts'
import { listRules } from '../../db/rules.ts'
import { generatePassword, loginIdKey } from '../../domain/account.ts'
import { ApiError, badParam } from '../../domain/errors.ts'
import { accountsOf, checkImport, importTemplate, MAX_IMPORT_BYTES, readSheet, SheetError, type SheetFormat } from '../../domain/people-import.ts'
import type { AdminRouteModule } from '../../http/admin.ts'
import { text } from '../../http/params.ts'

const TOO_LARGE = new ApiError('TOO_LARGE', '文件不能超过 5 MB')
const CONTENT_TYPES: Record<SheetFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
}

function formatOf(part: MultipartFile): SheetFormat {
  const name = part.filename.toLowerCase()
  if (name.endsWith('.xlsx')) return 'xlsx'
  if (name.endsWith('.csv')) return 'csv'
  throw badParam('只能导入 .xlsx 或 .csv 文件')
}

async function readUpload(part: MultipartFile): Promise<Buffer> {
  try {
    return await part.toBuffer()
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw TOO_LARGE
    // The body ended inside the file: the upload broke off, nothing of it can be trusted.
    throw badParam('上传的文件不完整，请重新上传')
  }
}

export const importRoutes: AdminRouteModule = (admin) => {
  admin.file('people/template', { params: { format: text('格式', { max: 8, default: 'xlsx' }) } }, async ({ query }) => {
    if (query.format !== 'xlsx' && query.format !== 'csv') throw badParam('格式只能是 xlsx 或 csv')
    return { filename: `人员导入模板.${query.format}`, contentType: CONTENT_TYPES[query.format], body: await importTemplate(query.format) }
  })

  // The multipart body's own limit is a little past the file's, for the part's headers.
  admin.upload('people/import', { maxBytes: MAX_IMPORT_BYTES + 64 * 1024 }, async ({ ctx, request, admin }) => {
    let part: MultipartFile | undefined
    try {
      part = await request.file({ limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 5, parts: 6 } })
    } catch {
      throw badParam('请选择要导入的文件')
    }
    if (!part) throw badParam('请选择要导入的文件')
    if (part.fieldname !== 'file') throw badParam('请选择要导入的文件')
    const format = formatOf(part)
    const bytes = await readUpload(part)

    const [departments, rules] = await Promise.all([listDepartments(ctx.db), listRules(ctx.db)])
    const departmentIds = new Map(departments.map((d) => [d.name, d.id]))
    const ruleIds = new Map<string, number>()
    // A code wins over another rule's name of the same text.
    for (const r of rules) if (!ruleIds.has(r.name)) ruleIds.set(r.name, r.id)
    for (const r of rules) ruleIds.set(r.code, r.id)
    const firstRule = rules[0]
    if (!firstRule) throw new ApiError('NO_RULE', '尚未设置考勤规则，请先添加一条规则')

    let checked: ReturnType<typeof checkImport>
    try {
      const sheet = await readSheet(bytes, format)
      const keys = [...new Set(accountsOf(sheet).map(loginIdKey))]
      checked = checkImport(sheet, { departments: new Set(departmentIds.keys()), rules: new Set(ruleIds.keys()), taken: await takenLoginKeys(ctx.db, keys) })
    } catch (e) {
      if (e instanceof SheetError) throw badParam(e.message)
      throw e
    }
    const { people, errors } = checked
    if (errors.length > 0) throw new ApiError('IMPORT_INVALID', `导入文件有 ${errors.length} 处错误，未导入任何人员`, { errors })

    const generated = people.map((p) => (p.password === '' ? generatePassword(randomBytes) : null))
    const chosen = people.filter((p) => p.password !== '')
    const [generatedHashes, chosenHashes] = await Promise.all([
      ctx.passwords.hashGenerated(generated.filter((g) => g !== null)),
      ctx.passwords.hashAll(chosen.map((p) => p.password)),
    ])
    let g = 0
    let c = 0
    const hashes = people.map((p) => (p.password === '' ? generatedHashes[g++]! : chosenHashes[c++]!))
    const now = ctx.now()
    try {
      await ctx.db.transaction().execute(async (trx) => {
        await insertPeople(trx, people.map((p, i) => ({
          loginId: p.loginId,
          nickName: p.nickName,
          passwordHash: hashes[i]!,
          isAuditer: p.isAuditer,
          departmentId: p.department === '' ? null : departmentIds.get(p.department)!,
          ruleId: p.rule === '' ? firstRule.id : ruleIds.get(p.rule)!,
          now,
        })))
        await recordAudit(trx, { at: now, actor: admin.loginId, action: 'people.import', target: `${people.length} 人`, after: { loginIds: people.map((p) => p.loginId) } })
      })
    } catch (e) {
      // Someone took one of the names meanwhile (another import, a registration): nothing was kept.
      if (isUniqueViolation(e)) throw new ApiError('CONFLICT', '导入期间有账号被其他操作占用，未导入任何人员，请重新导入')
      throw e
    }
    return {
      imported: people.length,
      passwords: people.flatMap((p, i) => (generated[i] === null ? [] : [{ loginId: p.loginId, password: generated[i]! }])),
    }
  })
}
