import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { checkImport, IMPORT_COLUMNS, MAX_IMPORT_ROWS, readSheet } from './people-import.ts'

async function xlsxOf(people: number): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('人员')
  // Long values in every column: the heaviest honest file of its length.
  sheet.addRows([[...IMPORT_COLUMNS], ...Array.from({ length: people }, (_, i) => [`account-${i}`, `一个名字较长的员工${i}`, '财务部', '默认规则', '否', `Initial-${i}-pw`])])
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

const context = { departments: new Set(['财务部']), rules: new Set(['默认规则']), taken: new Set<string>() }

describe('an XLSX at the row limit', () => {
  it.each([
    { people: MAX_IMPORT_ROWS, refusal: null, outcome: 'imported' },
    { people: MAX_IMPORT_ROWS + 1, refusal: `一次最多导入 ${MAX_IMPORT_ROWS} 人`, outcome: 'refused' },
  ])('of $people people is read whole and $outcome', async ({ people, refusal }) => {
    const sheet = await readSheet(await xlsxOf(people), 'xlsx')
    if (refusal === null) {
      const { people: rows, errors } = checkImport(sheet, context)
      expect(errors).toEqual([])
      expect(rows).toHaveLength(people)
      expect(rows.at(-1)).toMatchObject({ row: people + 1, loginId: `account-${people - 1}` })
    } else {
      expect(() => checkImport(sheet, context)).toThrow(refusal)
    }
  })
})
