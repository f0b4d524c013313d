import type BetterSqlite3 from 'better-sqlite3'
import type pg from 'pg'
import { withJsonText, type WithJsonText } from '../http/envelope.ts'
import { listIdsSql, listItem, listRowsSql, shapeOf, type ApplicationLister, type ApplicationPage, type ListQuery, type RawListRow, type Shape } from './applications.ts'

// An approver's waiting list is asked page after page, and a deep page skips thousands of index
// entries. Each process keeps a few lists' ordered ids, so that a page is a slice of them and the
// rows of that slice, read once by their primary keys. SQLite asks the owner's change counter
// (a trigger moves it with every change to that person's lists) on every request; PostgreSQL's
// instances hear the same triggers' announcements, and this process forgets at once what it changed.

/** A handful of lists in use at once: approvers reading theirs, staff their own. */
const MAX_KEPT_LISTS = 16
/** Ids kept in all, about 8 bytes each; a longer list than this is read from the index as before. */
const MAX_KEPT_IDS = 200_000
/** Pages of rows kept per list: the first few and wherever the approver went. */
const MAX_KEPT_PAGES = 32
/** How long a kept list serves on PostgreSQL unless heard of sooner: another instance's change that went unheard. */
export const LIST_CACHE_MS = 1000

interface KeptList {
  userId: number
  /** SQLite: the owner's change counter when the ids were read; PostgreSQL: when they were read (monotonic ms). */
  mark: number
  ids: number[]
  /** With their reply's text: a kept page is not written out again either. */
  pages: Map<string, WithJsonText<ApplicationPage>>
}

export interface ListCacheControl {
  /** Forgets the kept lists of these people (every list when left out): a change of theirs committed. */
  forget(userIds?: readonly number[]): void
  /** While off (another instance's changes could go unheard) every page is read from the index. */
  enable(on: boolean): void
}

export type KeptApplicationLister = ApplicationLister & ListCacheControl

const keyOf = (l: ListQuery) => `${l.userId}/${l.family}/${l.list}`

/** The kept lists in order of use, the least recently used first out; the counts bound the memory. */
function keptLists() {
  const lists = new Map<string, KeptList>()
  let ids = 0
  let epoch = 0
  let enabled = true
  const drop = (key: string) => {
    const kept = lists.get(key)
    if (!kept) return
    ids -= kept.ids.length
    lists.delete(key)
  }
  return {
    get(key: string): KeptList | undefined {
      const kept = lists.get(key)
      if (kept) {
        lists.delete(key)
        lists.set(key, kept)
      }
      return kept
    },
    keep(key: string, kept: KeptList) {
      drop(key)
      lists.set(key, kept)
      ids += kept.ids.length
      for (const oldest of lists.keys()) {
        if (lists.size <= MAX_KEPT_LISTS && ids <= MAX_KEPT_IDS) break
        drop(oldest)
      }
    },
    drop,
    /** Moves with every forget: a read under way across one may have seen what came before it. */
    epoch: () => epoch,
    enabled: () => enabled,
    forget(userIds?: readonly number[]) {
      epoch++
      for (const [key, kept] of lists) if (!userIds || userIds.includes(kept.userId)) drop(key)
    },
    enable(on: boolean) {
      enabled = on
      epoch++
      for (const key of [...lists.keys()]) drop(key)
    },
  }
}

type RowsOf = (ids: number[]) => Promise<RawListRow[]> | RawListRow[]

/**
 * The page of a kept list: its rows come from the cache or by their ids. A row that went missing means a
 * change raced the read, which the next request's check will see; this one is answered from the index.
 */
async function pageOf(kept: KeptList, l: ListQuery, rowsOf: RowsOf, direct: ApplicationLister, stillKept: () => boolean): Promise<ApplicationPage> {
  const pageKey = `${l.page}/${l.rows}`
  let page = kept.pages.get(pageKey)
  if (!page) {
    const slice = kept.ids.slice((l.page - 1) * l.rows, l.page * l.rows)
    const raw = slice.length > 0 ? await rowsOf(slice) : []
    if (raw.length !== slice.length) return direct(l)
    page = withJsonText({ rows: raw.map((r) => listItem(...r)), total: kept.ids.length })
    if (stillKept()) {
      if (kept.pages.size >= MAX_KEPT_PAGES) kept.pages.clear()
      kept.pages.set(pageKey, page)
    }
  }
  return page
}

export function sqliteKeptLister(sqlite: BetterSqlite3.Database, direct: ApplicationLister): KeptApplicationLister {
  const cache = keptLists()
  // Prepared at first use, as the other reads: the migrations make the tables after the database opens.
  let version: BetterSqlite3.Statement<[number], number> | undefined
  const idsOf = new Map<Shape, BetterSqlite3.Statement<unknown[], number>>()
  const rowsOfLength = new Map<number, BetterSqlite3.Statement<number[], RawListRow>>()
  const rowsOf = (ids: number[]) => {
    let statement = rowsOfLength.get(ids.length)
    if (!statement) {
      statement = sqlite.prepare<number[], RawListRow>(listRowsSql(ids.map(() => '?').join(', '))).raw()
      rowsOfLength.set(ids.length, statement)
    }
    return statement.all(...ids)
  }
  const lister = async (l: ListQuery) => {
    // Inside another request's transaction this connection sees what may yet be rolled back.
    if (sqlite.inTransaction) return direct(l)
    version ??= sqlite.prepare<[number], number>('select n from application_list_version where user_id = ?').pluck()
    const mark = version.get(l.userId) ?? 0
    const key = keyOf(l)
    let kept = cache.get(key)
    if (!kept || kept.mark !== mark) {
      const { shape, values } = shapeOf(l)
      let statement = idsOf.get(shape)
      if (!statement) {
        statement = sqlite.prepare<unknown[], number>(listIdsSql(shape, () => '?')).pluck()
        idsOf.set(shape, statement)
      }
      const ids = statement.all(...values)
      if (ids.length > MAX_KEPT_IDS) return direct(l)
      kept = { userId: l.userId, mark, ids, pages: new Map() }
      cache.keep(key, kept)
    }
    return pageOf(kept, l, rowsOf, direct, () => true)
  }
  return Object.assign(lister, { forget: cache.forget, enable: cache.enable })
}

export function postgresKeptLister(pool: pg.Pool, direct: ApplicationLister, maxAgeMs = LIST_CACHE_MS, clock: () => number = () => performance.now()): KeptApplicationLister {
  const cache = keptLists()
  const idsText = { approver: listIdsSql('approver', (i) => `$${i}`), applicant: listIdsSql('applicant', (i) => `$${i}`) }
  const rowsText = listRowsSql('select unnest($1::bigint[])')
  const rowsOf = async (ids: number[]) => {
    const { rows } = await pool.query<RawListRow>({ name: 'application-rows-by-id', text: rowsText, values: [ids], rowMode: 'array' })
    return rows
  }
  const lister = async (l: ListQuery) => {
    if (!cache.enabled()) return direct(l)
    const key = keyOf(l)
    const started = cache.epoch()
    const at = clock()
    let kept = cache.get(key)
    if (kept && at - kept.mark >= maxAgeMs) {
      cache.drop(key)
      kept = undefined
    }
    if (!kept) {
      const { shape, values } = shapeOf(l)
      // One text rather than an int8 array: pg's parser of arrays costs several times more for 10,000 of them.
      const { rows } = await pool.query<{ ids: string }>({ name: `application-${shape}-ids`, text: `select array_to_string(array(${idsText[shape]}), ',') as ids`, values })
      const ids = rows[0]!.ids === '' ? [] : rows[0]!.ids.split(',').map(Number)
      if (ids.length > MAX_KEPT_IDS) return direct(l)
      kept = { userId: l.userId, mark: at, ids, pages: new Map() }
      // Read across a forget, it may miss the change that was forgotten: it answers this request only.
      if (cache.epoch() === started && cache.enabled()) cache.keep(key, kept)
    }
    const mine = kept
    return pageOf(mine, l, rowsOf, direct, () => cache.epoch() === started && cache.get(key) === mine)
  }
  return Object.assign(lister, { forget: cache.forget, enable: cache.enable })
}
