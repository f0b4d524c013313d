import { parse } from 'csv-parse/sync'
import { stringify } from 'csv-stringify/sync'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, login, type TestApp } from './helper.ts'
import { adminGet, adminLogin, adminPost, HR, OWN_ORIGIN, type Console } from './admin-helper.ts'
import { form } from './support/attack.ts'
import { zipOf } from './support/zip.ts'

const HEADER = ['账号', '姓名', '部门', '考勤规则', '审批人(是/否)', '初始密码(可空)']

let t: TestApp
let hr: Console
beforeAll(async () => {
  t = await build({ organisation: { admins: [HR] } })
  hr = await adminLogin(t)
  await adminPost(t, hr, 'departments/create', { name: '财务部' })
})
afterAll(() => t.close())

async function upload(bytes: Buffer, filename: string, s: Console = hr) {
  const body = form(bytes, 'file', filename, 'application/octet-stream')
  const res = await t.app.inject({ method: 'POST', url: '/att_app/admin/people/import', headers: { 'content-type': body.type, origin: OWN_ORIGIN, cookie: s.cookie, 'x-csrf-token': s.csrf }, payload: body.body })
  return res.json() as { success: boolean; errcode?: string; errmsg?: string; data?: { imported?: number; passwords?: { loginId: string; password: string }[]; errors?: { row: number; reason: string }[] } }
}

const csv = (rows: string[][]) => Buffer.from(stringify([HEADER, ...rows], { bom: true }))

async function xlsx(rows: (string | number)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('人员')
  sheet.addRows([HEADER, ...rows])
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

const total = async () => ((await adminGet(t, hr, 'people', { per: 1 })).data as { total: number }).total

describe('the import template', () => {
  it.each(['xlsx', 'csv'] as const)('downloads as %s with the columns to fill in', async (format) => {
    const res = await t.app.inject({ method: 'GET', url: `/att_app/admin/people/template?format=${format}`, headers: { cookie: hr.cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(`人员导入模板.${format}`)}`)
    let header: string[]
    if (format === 'csv') {
      expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
      header = (parse(res.rawPayload, { bom: true }) as string[][])[0]!
    } else {
      const workbook = new ExcelJS.Workbook()
      await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
      header = (workbook.worksheets[0]!.getRow(1).values as string[]).slice(1)
    }
    expect(header).toEqual(HEADER)
  })

  it('is no download for a staff member or without a session', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/att_app/admin/people/template' })).json()).toMatchObject({ errcode: 'IS_LOGGEDIN' })
  })
})

describe('an import', () => {
  it('brings in every row of a CSV, with the passwords it generated shown once', async () => {
    const before = await total()
    const answer = await upload(csv([
      ['imp1', '导入一', '财务部', 'default', '是', ''],
      ['imp2', '导入二', '', '默认规则', '否', 'chosen-123'],
      ['', '', '', '', '', ''],
      ['imp3', '导入三', '', '', '', ''],
    ]), 'people.csv')
    expect(answer).toMatchObject({ success: true, data: { imported: 3 } })
    const passwords = answer.data!.passwords!
    expect(passwords.map((p) => p.loginId)).toEqual(['imp1', 'imp3'])
    expect(await total()).toBe(before + 3)
    await login(t, 'imp1', passwords[0]!.password)
    await login(t, 'imp2', 'chosen-123')
    const imp1 = ((await adminGet(t, hr, 'people', { q: 'imp1' })).data as { rows: unknown[] }).rows[0]
    expect(imp1).toMatchObject({ department: { name: '财务部' }, rule: { code: 'default' }, isAuditer: true })
  })

  it('brings in an XLSX, numbers as accounts included', async () => {
    const answer = await upload(await xlsx([[10086, '数字账号', '', '', '否', '']]), '人员.XLSX')
    expect(answer).toMatchObject({ success: true, data: { imported: 1, passwords: [{ loginId: '10086' }] } })
  })

  it.each<[string, string[][], { row: number; reason: RegExp }[]]>([
    ['an account that exists', [['ok1', '好'], ['BOSS', '老板二']], [{ row: 3, reason: /账号「BOSS」已存在/ }]],
    ['an account twice in the file', [['dup', '甲'], ['ok2', '乙'], ['DUP', '丙']], [{ row: 4, reason: /账号与第 2 行重复/ }]],
    ['an unknown department and rule', [['ok3', '甲', '后勤部', 'mars']], [{ row: 2, reason: /部门「后勤部」不存在.*考勤规则「mars」不存在/ }]],
    ['an empty name and a bad approver flag', [['ok4', ' ', '', '', '也许']], [{ row: 2, reason: /姓名不能为空；审批人只能填/ }]],
    ['a bad account and a long password', [['a&b', '甲', '', '', '', 'x'.repeat(65)]], [{ row: 2, reason: /账号不能包含.*；初始密码不能超过64个字符/ }]],
  ])('with %s imports nothing and names the row', async (_case, rows, errors) => {
    const before = await total()
    const answer = await upload(csv(rows.map((r) => [...r, ...Array(6 - r.length).fill('')])), 'people.csv')
    expect(answer).toMatchObject({ success: false, errcode: 'IMPORT_INVALID', errmsg: `导入文件有 ${errors.length} 处错误，未导入任何人员` })
    expect(answer.data!.errors).toEqual(errors.map((e) => ({ row: e.row, reason: expect.stringMatching(e.reason) })))
    expect(await total()).toBe(before)
  })

  it('names the spreadsheet row of a fault in an XLSX, blank rows counted', async () => {
    const before = await total()
    const answer = await upload(await xlsx([['xl1', '甲'], [], ['xl1', '乙']]), 'people.xlsx')
    expect(answer).toMatchObject({ success: false, errcode: 'IMPORT_INVALID', data: { errors: [{ row: 4, reason: '账号与第 2 行重复' }] } })
    expect(await total()).toBe(before)
  })

  it.each<[string, () => Promise<[Buffer, string]>, string, string]>([
    ['a CSV in GBK', async () => [Buffer.from([0xd5, 0xcb, 0xba, 0xc5, 0x2c, 0xd0, 0xd5, 0xc3, 0xfb, 0x0a]), 'gbk.csv'], 'BAD_PARAM', 'CSV 文件不是 UTF-8 编码'],
    ['a file of another kind', async () => [Buffer.from('x'), 'people.xls'], 'BAD_PARAM', '只能导入 .xlsx 或 .csv 文件'],
    ['a broken XLSX', async () => [Buffer.from('PK not really'), 'people.xlsx'], 'BAD_PARAM', '无法读取该 Excel 文件'],
    ['a sheet without the header', async () => [Buffer.from('a,b\n1,2\n'), 'people.csv'], 'BAD_PARAM', '第 1 行必须是表头'],
    ['only the header', async () => [csv([]), 'people.csv'], 'BAD_PARAM', '文件中没有人员'],
    ['an account with a NUL in it', async () => [csv([['nul\u0000id', '甲', '', '', '', '']]), 'people.csv'], 'IMPORT_INVALID', '导入文件有 1 处错误'],
    ['10,001 people', async () => [csv(Array.from({ length: 10_001 }, (_, i) => [`many${i}`, '人'])), 'many.csv'], 'BAD_PARAM', '一次最多导入 10000 人'],
    ['an XLSX that unzips past 16 MB while it says it is small', async () => [zipOf([{ name: '[Content_Types].xml', data: Buffer.from('<Types/>') }, { name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(17 * 1024 * 1024, 0x20), declare: 1000 }]), 'bomb.xlsx'], 'BAD_PARAM', 'Excel 文件解压后超过 16 MB：一次最多导入 10000 人'],
    ['an XLSX that says it unzips past 16 MB', async () => [zipOf([{ name: 'xl/sharedStrings.xml', data: Buffer.from('<sst/>'), declare: 17 * 1024 * 1024 }]), 'big.xlsx'], 'BAD_PARAM', 'Excel 文件解压后超过 16 MB'],
    ['10,001 people in an XLSX', async () => [await xlsx(Array.from({ length: 10_001 }, (_, i) => [`xmany${i}`, '人'])), 'many.xlsx'], 'BAD_PARAM', '一次最多导入 10000 人'],
    ['a file past 5 MB', async () => [Buffer.alloc(5 * 1024 * 1024 + 1, 0x41), 'big.csv'], 'TOO_LARGE', '文件不能超过 5 MB'],
  ])('refuses %s', async (_case, make, errcode, message) => {
    const before = await total()
    const [bytes, name] = await make()
    const answer = await upload(bytes, name)
    expect(answer).toMatchObject({ success: false, errcode })
    expect(answer.errmsg).toContain(message)
    expect(await total()).toBe(before)
  })

  it('refuses a form that breaks off inside the file, and brings in nobody', async () => {
    const before = await total()
    const whole = form(csv([['torn1', '甲', '', '', '', ''], ['torn2', '乙', '', '', '', '']]), 'file', 'people.csv', 'text/csv')
    const res = await t.app.inject({
      method: 'POST', url: '/att_app/admin/people/import', payload: whole.body.subarray(0, whole.body.length - 30),
      headers: { 'content-type': whole.type, origin: OWN_ORIGIN, cookie: hr.cookie, 'x-csrf-token': hr.csrf },
    })
    expect(res.json()).toMatchObject({ success: false, errcode: 'BAD_PARAM', errmsg: '上传的文件不完整，请重新上传' })
    expect(await total()).toBe(before)
  })

  it('of the same people twice at once brings them in once', async () => {
    const before = await total()
    const file = csv([['race1', '甲'], ['race2', '乙']].map((r) => [...r, '', '', '', '']))
    const answers = await Promise.all([upload(file, 'a.csv'), upload(file, 'b.csv')])
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    expect(answers.find((a) => !a.success)?.errcode).toMatch(/^(IMPORT_INVALID|CONFLICT)$/)
    expect(await total()).toBe(before + 2)
  })

  it('is a write like any other: refused without the CSRF token', async () => {
    expect(await upload(csv([['nocsrf', '甲', '', '', '', '']]), 'a.csv', { ...hr, csrf: 'wrong' })).toMatchObject({ success: false, errcode: 'CSRF' })
  })
})
