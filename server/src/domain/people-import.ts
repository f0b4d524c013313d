import { loginIdKey, loginIdProblem, nickNameProblem, passwordProblem } from './account.ts'
import { unzippedSize } from './zip-size.ts'

// The people import: a sheet read through exceljs or csv-parse into rows of text, each row checked
// on its own, and nothing imported unless every row passes. The readers load on the first import:
// most servers never import, and exceljs alone takes some 27 MiB.

export const IMPORT_COLUMNS = ['账号', '姓名', '部门', '考勤规则', '审批人(是/否)', '初始密码(可空)'] as const
export const MAX_IMPORT_ROWS = 10_000
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024
/**
 * What an XLSX may unzip to, every part together. A file of MAX_IMPORT_ROWS people unzips to about
 * 3.5 MB; exceljs holds what it reads many times over in memory, so a package past this is refused unread.
 */
export const MAX_XLSX_UNZIPPED_BYTES = 16 * 1024 * 1024

export type SheetFormat = 'xlsx' | 'csv'

/** A problem with the file as a whole, before any row is looked at. */
export class SheetError extends Error {}

/** Each row's cells as text, the header first; the index + 1 is the row's number in the spreadsheet. */
export async function readSheet(bytes: Buffer, format: SheetFormat): Promise<string[][]> {
  return format === 'csv' ? readCsv(bytes) : readXlsx(bytes)
}

async function readCsv(bytes: Buffer): Promise<string[][]> {
  const { parse } = await import('csv-parse/sync')
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new SheetError('CSV 文件不是 UTF-8 编码：请在 Excel 中“另存为”“CSV UTF-8（逗号分隔）”后再导入')
  }
  try {
    return parse(text, { bom: true, relax_column_count: true, skip_empty_lines: false, relax_quotes: true }) as string[][]
  } catch (e) {
    throw new SheetError(`CSV 文件格式有误：${(e as Error).message}`)
  }
}

const UNREADABLE_XLSX = '无法读取该 Excel 文件：请确认它是 .xlsx 格式（不是 .xls），且没有损坏或加密'

async function readXlsx(bytes: Buffer): Promise<string[][]> {
  const size = await unzippedSize(bytes, MAX_XLSX_UNZIPPED_BYTES)
  if ('problem' in size) {
    if (size.problem === 'unreadable') throw new SheetError(UNREADABLE_XLSX)
    throw new SheetError(`Excel 文件解压后超过 ${MAX_XLSX_UNZIPPED_BYTES / 1024 / 1024} MB：一次最多导入 ${MAX_IMPORT_ROWS} 人，请删去多余的行和内容，或分成几个文件`)
  }
  const { default: ExcelJS } = await import('exceljs')
  const workbook = new ExcelJS.Workbook()
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw new SheetError(UNREADABLE_XLSX)
  }
  const sheet = workbook.worksheets[0]
  if (!sheet) throw new SheetError('Excel 文件中没有工作表')
  const rows: string[][] = []
  // One row past the limit is enough to tell the file is too long.
  const last = Math.min(sheet.rowCount, MAX_IMPORT_ROWS + 2)
  for (let n = 1; n <= last; n++) {
    const row = sheet.getRow(n)
    const cells: string[] = []
    for (let c = 1; c <= Math.min(row.cellCount, IMPORT_COLUMNS.length + 10); c++) cells.push(row.getCell(c).text ?? '')
    rows.push(cells)
  }
  return rows
}

export interface ImportRow {
  row: number
  loginId: string
  nickName: string
  department: string
  rule: string
  isAuditer: boolean
  /** Empty: the server generates one. */
  password: string
}

export interface RowError { row: number; reason: string }

/** What the rows are checked against: names the database already knows. */
export interface ImportContext {
  departments: ReadonlySet<string>
  /** Rule codes and names. */
  rules: ReadonlySet<string>
  /** Folded account names that exist. */
  taken: ReadonlySet<string>
}

// "审批人（是/否）" in full-width brackets, or without the hint, is the same column.
const columnKey = (header: string) => header.trim().replace(/\s*[（(][^）)]*[）)]\s*$/, '')
const COLUMN_KEYS = IMPORT_COLUMNS.map(columnKey)
const REQUIRED = ['账号', '姓名']
const YES = new Set(['是', 'y', 'yes', 'true', '1'])
const NO = new Set(['否', '', 'n', 'no', 'false', '0'])

function columnsOf(header: string[] | undefined): Map<string, number> {
  const index = new Map<string, number>()
  for (const [i, h] of (header ?? []).entries()) {
    const key = columnKey(h)
    if (COLUMN_KEYS.includes(key) && !index.has(key)) index.set(key, i)
  }
  const missing = REQUIRED.filter((k) => !index.has(k))
  if (missing.length > 0) throw new SheetError(`第 1 行必须是表头，且包含「${missing.join('」「')}」列（可下载模板对照）`)
  return index
}

/** The account names the sheet lists, to look up which exist before the rows are checked. */
export function accountsOf(sheet: string[][]): string[] {
  const column = columnsOf(sheet[0]).get('账号')!
  // Only names that could be accounts are looked up: the others are refused row by row anyway, and
  // text such as a NUL cannot even be a query parameter on PostgreSQL.
  return sheet.slice(1, MAX_IMPORT_ROWS + 2).map((cells) => (cells[column] ?? '').trim()).filter((a) => loginIdProblem(a) === null)
}

/** Checks every row; `people` is only meaningful when `errors` is empty. */
export function checkImport(sheet: string[][], context: ImportContext): { people: ImportRow[]; errors: RowError[] } {
  const [header, ...body] = sheet
  const index = columnsOf(header)
  let lastFilled = body.length - 1
  while (lastFilled >= 0 && body[lastFilled]!.every((c) => c.trim() === '')) lastFilled--
  const rows = body.slice(0, lastFilled + 1)
  if (rows.length === 0) throw new SheetError('文件中没有人员：表头下面至少要有一行')
  if (rows.length > MAX_IMPORT_ROWS) throw new SheetError(`一次最多导入 ${MAX_IMPORT_ROWS} 人，请分成几个文件`)

  const cell = (cells: string[], key: string) => {
    const i = index.get(key)
    return i === undefined ? '' : (cells[i] ?? '')
  }
  const people: ImportRow[] = []
  const errors: RowError[] = []
  const seen = new Map<string, number>()
  rows.forEach((cells, i) => {
    const row = i + 2
    if (cells.every((c) => c.trim() === '')) return
    const problems: string[] = []
    const loginId = cell(cells, '账号').trim()
    const loginProblem = loginIdProblem(loginId)
    if (loginProblem) problems.push(`账号${loginProblem}`)
    else {
      const key = loginIdKey(loginId)
      const earlier = seen.get(key)
      if (earlier !== undefined) problems.push(`账号与第 ${earlier} 行重复`)
      else if (context.taken.has(key)) problems.push(`账号「${loginId}」已存在`)
      seen.set(key, row)
    }
    const nickName = cell(cells, '姓名').trim()
    const nameProblem = nickNameProblem(nickName)
    if (nameProblem) problems.push(`姓名${nameProblem}`)
    const department = cell(cells, '部门').trim()
    if (department !== '' && !context.departments.has(department)) problems.push(`部门「${department}」不存在，请先在“部门”中添加`)
    const rule = cell(cells, '考勤规则').trim()
    if (rule !== '' && !context.rules.has(rule)) problems.push(`考勤规则「${rule}」不存在（填写规则的名称或代码）`)
    const auditer = cell(cells, '审批人').trim().toLowerCase()
    if (!YES.has(auditer) && !NO.has(auditer)) problems.push('审批人只能填“是”或“否”')
    const password = cell(cells, '初始密码')
    if (password !== '') {
      const p = passwordProblem(password)
      if (p) problems.push(`初始密码${p}`)
    }
    if (problems.length > 0) errors.push({ row, reason: problems.join('；') })
    else people.push({ row, loginId, nickName, department, rule, isAuditer: YES.has(auditer), password })
  })
  return { people, errors }
}

/** The template to fill in: the header row, and a sheet that says what goes where. */
export async function importTemplate(format: SheetFormat): Promise<Buffer> {
  if (format === 'csv') {
    const { stringify } = await import('csv-stringify/sync')
    return Buffer.from(stringify([[...IMPORT_COLUMNS]], { bom: true }))
  }
  const { default: ExcelJS } = await import('exceljs')
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('人员')
  sheet.columns = IMPORT_COLUMNS.map((header) => ({ header, width: Math.max(14, header.length * 3) }))
  sheet.getRow(1).font = { bold: true }
  sheet.views = [{ state: 'frozen', ySplit: 1 }]
  const help = workbook.addWorksheet('填写说明')
  help.columns = [{ header: '列', width: 18 }, { header: '说明', width: 70 }]
  help.getRow(1).font = { bold: true }
  help.addRows([
    ['账号', '必填；登录用，不区分大小写，不能有空格或 & # + % = ? 等符号'],
    ['姓名', '必填；显示的名字'],
    ['部门', '可空；须是“部门”中已有的名称'],
    ['考勤规则', '可空（默认第一条规则）；填写规则的名称或代码'],
    ['审批人(是/否)', '可空（默认否）；“是”表示此人可以审批申请'],
    ['初始密码(可空)', '可空；留空时系统生成一次性密码，导入后只显示一次'],
    ['', `每次最多 ${MAX_IMPORT_ROWS} 人；任何一行有误都不会导入任何人员，请按提示改正后重新导入`],
  ])
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
