import type { Writable } from 'node:stream'
import { ZipWriter, type ZipEntry } from './zip-writer.ts'

// A workbook written as it is made, sheet after sheet: a row costs one string, where a general
// workbook library makes an object per cell and per style look-up (most of a large export's time).

/** A cell's value; nothing, or empty text, makes no cell. */
export type CellValue = string | number | undefined

export interface SheetOptions {
  name: string
  /** Column widths in characters, from the first column. */
  widths: number[]
  /** Columns and rows that stay in view. */
  frozen?: { columns: number; rows: number }
}

export interface WorkbookOptions {
  sheets: SheetOptions[]
  /** The sheet the file opens on. */
  active: number
  /** Solid fills (ARGB) the rows may use: `fillStyle(i)` is the style of the i-th. */
  fills: string[]
  /** Deflate level; the default is zlib's. */
  level?: number
}

/** The style of plain cells, and of bold ones. */
export const PLAIN_STYLE = 0
export const BOLD_STYLE = 1
export const fillStyle = (fill: number) => 2 + fill

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
const TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml'

/** Rows are gathered up to this many characters before they go to the compressor. */
const BATCH = 64 * 1024

// Characters a text node cannot hold as they are: markup, and controls XML forbids (dropped).
// eslint-disable-next-line no-control-regex -- finding those controls is the point
const SPECIAL = /[&<>\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/
// eslint-disable-next-line no-control-regex -- as above
const SPECIAL_ALL = /[&<>\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }

export function xmlText(text: string): string {
  return SPECIAL.test(text) ? text.replace(SPECIAL_ALL, (c) => ESCAPES[c] ?? '') : text
}
const attr = (text: string) => xmlText(text).replace(/"/g, '&quot;')

/** "A", "B", … "Z", "AA", …: a column's letters from its 0-based index. */
export function columnName(index: number): string {
  let name = ''
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return name
}

export class XlsxWriter {
  private readonly zip: ZipWriter
  private next = 0

  constructor(out: Writable, private readonly options: WorkbookOptions) {
    this.zip = new ZipWriter(out, options.level)
  }

  /** The parts before the sheets. */
  async start(): Promise<void> {
    const { sheets, active, fills } = this.options
    await this.part('[Content_Types].xml', `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">`
      + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>'
      + `<Override PartName="/xl/workbook.xml" ContentType="${TYPE}.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="${TYPE}.styles+xml"/>`
      + sheets.map((_s, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${TYPE}.worksheet+xml"/>`).join('')
      + '</Types>')
    await this.part('_rels/.rels', `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`)
    await this.part('xl/workbook.xml', `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}">`
      + `<bookViews><workbookView xWindow="0" yWindow="0" windowWidth="20000" windowHeight="12000" firstSheet="0" activeTab="${active}"/></bookViews><sheets>`
      + sheets.map((s, i) => `<sheet name="${attr(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')
      + '</sheets></workbook>')
    await this.part('xl/_rels/workbook.xml.rels', `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + sheets.map((_s, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('')
      + `<Relationship Id="rId${sheets.length + 1}" Type="${REL}/styles" Target="styles.xml"/></Relationships>`)
    const font = '<sz val="11"/><name val="Calibri"/><family val="2"/><scheme val="minor"/>'
    await this.part('xl/styles.xml', `${HEAD}<styleSheet xmlns="${MAIN}">`
      + `<fonts count="2"><font>${font}</font><font><b/>${font}</font></fonts>`
      + `<fills count="${fills.length + 2}"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>`
      + fills.map((argb) => `<fill><patternFill patternType="solid"><fgColor rgb="${argb}"/><bgColor indexed="64"/></patternFill></fill>`).join('')
      + '</fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>'
      + '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>'
      + `<cellXfs count="${fills.length + 2}"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>`
      + fills.map((_f, i) => `<xf numFmtId="0" fontId="0" fillId="${i + 2}" borderId="0" xfId="0" applyFill="1"/>`).join('')
      + '</cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>')
  }

  /** The next sheet, in the order the options list them; the one before must have been ended. */
  async sheet(): Promise<SheetWriter> {
    const index = this.next++
    const s = this.options.sheets[index]
    if (!s) throw new Error('no more sheets')
    const entry = await this.zip.entry(`xl/worksheets/sheet${index + 1}.xml`)
    let view = `<sheetView workbookViewId="0"${index === this.options.active ? ' tabSelected="1"' : ''}`
    if (s.frozen) {
      const { columns, rows } = s.frozen
      const corner = `${columnName(columns)}${rows + 1}`
      const pane = columns > 0 && rows > 0 ? 'bottomRight' : rows > 0 ? 'bottomLeft' : 'topRight'
      view += `><pane${columns > 0 ? ` xSplit="${columns}"` : ''}${rows > 0 ? ` ySplit="${rows}"` : ''} topLeftCell="${corner}" activePane="${pane}" state="frozen"/>`
        + `<selection pane="${pane}" activeCell="${corner}" sqref="${corner}"/></sheetView>`
    } else {
      view += '/>'
    }
    const cols = s.widths.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join('')
    await entry.write(`${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><sheetViews>${view}</sheetViews>`
      + `<sheetFormatPr defaultRowHeight="15"/>${cols ? `<cols>${cols}</cols>` : ''}<sheetData>`)
    return new SheetWriter(entry)
  }

  /** The directory of the file, once every sheet is ended. */
  async finish(): Promise<void> {
    if (this.next !== this.options.sheets.length) throw new Error('a sheet was never written')
    await this.zip.finish()
  }

  private async part(name: string, xml: string): Promise<void> {
    const entry = await this.zip.entry(name)
    await entry.write(xml)
    await entry.end()
  }
}

// A column's letters, made once for the widest sheet a report has.
const COLUMNS = Array.from({ length: 128 }, (_v, i) => columnName(i))

export class SheetWriter {
  private rows = 0
  private pending = ''

  constructor(private readonly entry: ZipEntry) {}

  /**
   * Adds a row. `style` is one style for every cell or a style per cell (missing: plain). Resolves at
   * once unless a batch went to the compressor, which then may make the caller wait.
   */
  row(values: readonly CellValue[], style: number | readonly number[] = PLAIN_STYLE): Promise<void> | undefined {
    const n = ++this.rows
    let xml = `<row r="${n}">`
    for (let i = 0; i < values.length; i++) {
      const v = values[i]
      if (v === undefined || v === '') continue
      const s = typeof style === 'number' ? style : (style[i] ?? PLAIN_STYLE)
      const ref = `${COLUMNS[i] ?? columnName(i)}${n}`
      const styled = s === PLAIN_STYLE ? '' : ` s="${s}"`
      if (typeof v === 'number') {
        xml += `<c r="${ref}"${styled}><v>${v}</v></c>`
      } else {
        const text = xmlText(v)
        // Spaces at either end would be dropped by a reader unless the text says to keep them.
        const keep = text.length > 0 && (text.charCodeAt(0) <= 32 || text.charCodeAt(text.length - 1) <= 32)
        xml += `<c r="${ref}"${styled} t="inlineStr"><is><t${keep ? ' xml:space="preserve"' : ''}>${text}</t></is></c>`
      }
    }
    this.pending += xml + '</row>'
    if (this.pending.length >= BATCH) return this.flush()
    return undefined
  }

  async end(): Promise<void> {
    this.pending += '</sheetData></worksheet>'
    await this.flush()
    await this.entry.end()
  }

  private flush(): Promise<void> {
    const text = this.pending
    this.pending = ''
    return this.entry.write(text)
  }
}
