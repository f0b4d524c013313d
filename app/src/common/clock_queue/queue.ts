import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import { clockin, clockout, type ClockParams, type RuleKey } from '@/api/attendance'
import type { ApiResponse } from '@/common/utils/ajax'
import { useAppRouter } from '@/router'
import { accountsWithKeptClocks, getLoginId, hasToken, setClocksKept } from '@/store/persisted'
import { extrasOf, type TapFacts } from './extras'

// Clocks that got no answer, kept in IndexedDB (any web view has it, the native shell's too) until
// they are sent under the account that made them, and their sender. This module is its own chunk:
// only a phone with clocks kept (start-up reads the hint) or a clock without an answer loads it.

export type QueuedState = 'waiting' | 'sent' | 'refused'

export interface QueuedClock extends TapFacts {
  account: string
  key: RuleKey
  label: '签到' | '签退'
  /** The phone's local day of the tap, YYYY-MM-DD. */
  day: string
  params: ClockParams
  /** The fix's coordinate system, as the runtime named it. */
  coordsType: string
  state: QueuedState
  sentAt?: number
  /** The server's refusal, shown as it came. */
  message?: string
}

interface QueueSchema extends DBSchema {
  clocks: { key: string; value: QueuedClock; indexes: { account: string } }
  /** "account": who is signed in, for the service worker, which cannot read the runtime store. */
  session: { key: string; value: string }
}

/**
 * Most clocks one account may keep waiting. A day has at most four rule keys and the server takes a
 * queued clock for a day or so, so more than this is not a phone that was offline but a loop.
 */
export const MAX_WAITING = 16
/** Sent and refused clocks stay listed this long, so the staff member can see what happened to them. */
const KEEP_DONE_MS = 2 * 24 * 3_600_000

const DB_NAME = 'lichuan-clocks'
const CHANNEL = 'lichuan-clocks'
/** One tab sends at a time; the server keeps a clock id once whatever happens. */
const LOCK = 'lichuan-clock-sender'

let opened: Promise<IDBPDatabase<QueueSchema>> | undefined
function database(): Promise<IDBPDatabase<QueueSchema>> {
  opened ??= openDB<QueueSchema>(DB_NAME, 2, {
    // By what is there, not by version: the service worker's look may have made an empty database.
    upgrade(db) {
      if (!db.objectStoreNames.contains('clocks')) db.createObjectStore('clocks', { keyPath: 'id' }).createIndex('account', 'account')
      if (!db.objectStoreNames.contains('session')) db.createObjectStore('session')
    },
  })
  return opened
}

const listeners = new Set<() => void>()
let channel: BroadcastChannel | undefined
function changed(): void {
  for (const l of listeners) l()
  channel?.postMessage('changed')
}

/** Tells the service worker who is signed in (null after a logout): it sends kept clocks of that account only. */
export async function setSignedIn(account: string | null): Promise<void> {
  const db = await database()
  if (account === null) await db.delete('session', 'account')
  else await db.put('session', account, 'account')
}

/** Calls the listener whenever this tab or another changes the queue; the result unbinds it. */
export function onQueueChange(listener: () => void): () => void {
  if (!channel && typeof BroadcastChannel !== 'undefined') {
    channel = new BroadcastChannel(CHANNEL)
    channel.onmessage = () => listeners.forEach((l) => l())
  }
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** The account's clocks, oldest tap first; sent and refused ones of the last two days included. */
export async function listClocks(account: string, now = Date.now()): Promise<QueuedClock[]> {
  const db = await database()
  const all = await db.getAllFromIndex('clocks', 'account', account)
  const old = all.filter((c) => c.state !== 'waiting' && now - (c.sentAt ?? c.tappedAt) > KEEP_DONE_MS)
  if (old.length > 0) {
    const tx = db.transaction('clocks', 'readwrite')
    await Promise.all([...old.map((c) => tx.store.delete(c.id)), tx.done])
  }
  const left = all.filter((c) => !old.includes(c)).sort((a, b) => a.tappedAt - b.tappedAt)
  if (left.length === 0) setClocksKept(account, false)
  return left
}

/** Keeps a clock; false when the account already has MAX_WAITING clocks waiting. */
export async function keepClock(clock: QueuedClock): Promise<boolean> {
  const db = await database()
  const tx = db.transaction('clocks', 'readwrite')
  const mine = await tx.store.index('account').getAll(clock.account)
  if (mine.filter((c) => c.state === 'waiting').length >= MAX_WAITING) {
    await tx.done
    return false
  }
  await tx.store.put(clock)
  await tx.done
  await setSignedIn(clock.account)
  setClocksKept(clock.account, true)
  changed()
  startClockSender()
  return true
}

export type Sender = (c: QueuedClock) => Promise<ApiResponse<unknown> | undefined>

const sendOne: Sender = (c) => (c.label === '签到' ? clockin : clockout)(c.params, extrasOf(c, true))

let sending: Promise<number> | undefined

/**
 * Sends the account's waiting clocks in tap order, one at a time. Stops at the first one without an
 * answer (still offline) or whose answer ended the login; a refusal is kept with its message.
 * Answers how many still wait.
 */
export function sendWaiting(account: string, send: Sender = sendOne): Promise<number> {
  if (!sending) {
    const run = () => sendUnderLock(account, send)
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
    const started: Promise<number> = locks ? (async () => await locks.request(LOCK, run))() : run()
    sending = started.finally(() => {
      sending = undefined
    })
  }
  return sending
}

async function sendUnderLock(account: string, send: Sender): Promise<number> {
  const db = await database()
  await setSignedIn(account)
  // Read again under the lock: another tab may have sent them meanwhile.
  const waiting = (await db.getAllFromIndex('clocks', 'account', account)).filter((c) => c.state === 'waiting').sort((a, b) => a.tappedAt - b.tappedAt)
  let left = waiting.length
  for (const c of waiting) {
    const reply = await send(c)
    if (!reply || reply.errcode === 'IS_LOGGEDIN') break
    // Busy and the like are answers that ask for another try; the clock stays waiting.
    if (reply.success !== true && reply.errcode === 'BUSY') break
    const done: QueuedClock = reply.success === true
      ? { ...c, state: 'sent', sentAt: Date.now() }
      : { ...c, state: 'refused', sentAt: Date.now(), message: reply.errmsg || '服务器未接受这条打卡' }
    await db.put('clocks', done)
    left--
    changed()
  }
  return left
}

/**
 * While clocks wait, tried again after these waits, doubling: a phone's "online" says only that a
 * network is there (a lift's Wi-Fi without a line out is one), and a page may never hear the event.
 */
export const FIRST_RETRY_MS = 5_000
export const MAX_RETRY_MS = 30_000

let retry: ReturnType<typeof setTimeout> | undefined
let wait = FIRST_RETRY_MS

const keptFor = (account: string | null): account is string =>
  account !== null && account !== '' && hasToken() && accountsWithKeptClocks().includes(account)

/** Sends the signed-in account's waiting clocks, if the hint says it keeps any, and tries again later while some wait. */
export function sendWaitingClocks(): void {
  clearTimeout(retry)
  retry = undefined
  const account = getLoginId()
  if (!keptFor(account)) {
    wait = FIRST_RETRY_MS
    return
  }
  sendWaiting(account)
    .catch((error: unknown) => {
      console.warn('clock queue:', error)
      return 1
    })
    .then((left) => {
      if (left === 0 || retry !== undefined || getLoginId() !== account || !keptFor(account)) {
        if (left === 0) wait = FIRST_RETRY_MS
        return
      }
      retry = setTimeout(sendWaitingClocks, wait)
      wait = Math.min(wait * 2, MAX_RETRY_MS)
    })
}

let started = false

/**
 * When the clocks kept on the phone are sent: at launch, whenever the connection returns, after each
 * change of screen (a login, which lands on the home screen, is one), and on retries while some wait.
 * The service worker's Background Sync sends them too when the client is closed.
 */
export function startClockSender(): void {
  if (started) return
  started = true
  sendWaitingClocks()
  window.addEventListener('online', () => {
    wait = FIRST_RETRY_MS
    sendWaitingClocks()
  })
  useAppRouter().afterEach(() => sendWaitingClocks())
}
