import { PassThrough } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { BOLD_STYLE, columnName, fillStyle, PLAIN_STYLE, XlsxWriter, type CellValue } from './xlsx-writer.ts'
import { ReaderGoneError } from './zip-writer.ts'

async function workbook(rows: CellValue[][], styles: (number | number[])[] = []): Promise<ExcelJS.Workbook> {
  // A small high-water mark: the writer must wait for its reader, not pile up.
  const out = new PassThrough({ highWaterMark: 1024 })
  const bytes = buffer(out)
  const book = new XlsxWriter(out, {
    sheets: [{ name: '第一', widths: [10, 20] }, { name: '第二 & <二>', widths: [], frozen: { columns: 1, rows: 2 } }],
    active: 1,
    fills: ['FF112233'],
  })
  await book.start()
  const first = await book.sheet()
  for (const [i, r] of rows.entries()) await first.row(r, styles[i])
  await first.end()
  await (await book.sheet()).end()
  await book.finish()
  const read = new ExcelJS.Workbook()
  await read.xlsx.load((await bytes) as unknown as ArrayBuffer)
  return read
}

describe('the streaming workbook', () => {
  it.each([
    ['markup', 'a < b & c > "d"', 'a < b & c > "d"'],
    ['spaces at either end', '  缩进 ', '  缩进 '],
    ['line breaks', '一行\n两行', '一行\n两行'],
    ['controls XML cannot hold', 'a\u0001b\u001fc\ufffe', 'abc'],
    ['digits as text', '00123', '00123'],
  ])('reads back %s as written', async (_name, text, expected) => {
    const ws = (await workbook([[text]])).getWorksheet('第一')!
    expect(ws.getCell('A1').value).toBe(expected)
  })

  it('writes numbers as numbers and leaves out empty cells', async () => {
    const ws = (await workbook([['x', undefined, '', 0.5, -3]])).getWorksheet('第一')!
    expect(ws.getRow(1).values).toEqual([undefined, 'x', undefined, undefined, 0.5, -3])
  })

  it('names the sheets, opens on the active one with its panes frozen, and styles the cells', async () => {
    const book = await workbook([['head', 'head'], ['plain', 'filled']], [BOLD_STYLE, [PLAIN_STYLE, fillStyle(0)]])
    expect(book.worksheets.map((w) => w.name)).toEqual(['第一', '第二 & <二>'])
    expect(book.views[0]).toMatchObject({ activeTab: 1 })
    expect(book.getWorksheet('第二 & <二>')!.views[0]).toMatchObject({ state: 'frozen', xSplit: 1, ySplit: 2 })
    const ws = book.getWorksheet('第一')!
    expect(ws.getColumn(2).width).toBe(20)
    expect(ws.getCell('A1').font).toMatchObject({ bold: true })
    expect(ws.getCell('A2').fill).toBeUndefined()
    expect(ws.getCell('B2').fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF112233' } })
  })

  it('keeps every row of a sheet larger than the compressor takes at once', async () => {
    const rows = Array.from({ length: 30_000 }, (_v, i): CellValue[] => [`第${i}行`, i])
    const ws = (await workbook(rows)).getWorksheet('第一')!
    expect(ws.rowCount).toBe(30_000)
    expect(ws.getRow(29_999).values).toEqual([undefined, '第29998行', 29_998])
  })

  it('stops with an error when its reader goes away half way', async () => {
    const out = new PassThrough({ highWaterMark: 1024 })
    out.once('data', () => out.destroy())
    const book = new XlsxWriter(out, { sheets: [{ name: '表', widths: [] }], active: 0, fills: [] })
    const write = async () => {
      await book.start()
      const sheet = await book.sheet()
      for (let i = 0; i < 100_000; i++) await sheet.row([`第${i}行`, i])
      await sheet.end()
      await book.finish()
    }
    await expect(write()).rejects.toThrow(ReaderGoneError)
  })

  it.each([[0, 'A'], [25, 'Z'], [26, 'AA'], [51, 'AZ'], [52, 'BA'], [701, 'ZZ'], [702, 'AAA']])('names column %i %s', (i, name) => {
    expect(columnName(i)).toBe(name)
  })
})
