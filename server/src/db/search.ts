import { sql, type Expression, type SqlBool } from 'kysely'

/**
 * Whether the column holds `text` anywhere, in any letter case, alike on both databases: LIKE with the
 * wildcards of the text escaped, over lower() on both sides (PostgreSQL's LIKE minds case, SQLite's does not).
 */
export function contains(column: Expression<unknown> | string, text: string): Expression<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const ref = typeof column === 'string' ? sql.ref(column) : column
  return sql<SqlBool>`lower(${ref}) like ${pattern} escape '\\'`
}
