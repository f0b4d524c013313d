import type { Kysely } from 'kysely'
import type { PasswordHasher } from './auth/password.ts'
import type { ClockStore, RuleRead } from './db/attendance.ts'
import type { LoadGauge } from './http/load.ts'
import type { Database } from './db/schema.ts'
import type { SessionStart, TokenLookup } from './db/sessions.ts'
import type { ApplicationLister } from './db/applications.ts'
import type { NoticePages } from './db/notices.ts'
import type { KeptReads } from './db/kept-reads.ts'
import type { Reader } from './db/reads.ts'
import { RunningChecks, type Limiter, type WindowLimitOptions } from './domain/rate-limit.ts'
import type { Settings } from './settings.ts'

const MINUTE = 60_000

/**
 * The limits of the operations. `limiter` keeps the counts where every server instance sees them;
 * the checks under way (loginChecks) stay in each process.
 */
export function createLimits(limiter: (name: string, options: WindowLimitOptions) => Limiter) {
  return {
    /** Failed logins for one account (its folded name) from one address; a success forgets them. */
    loginPair: limiter('loginPair', { limit: 5, windowMs: 15 * MINUTE, blockMs: 15 * MINUTE }),
    /** Failed logins from one address for any account: looser, it may be a whole office behind one NAT. */
    loginAddress: limiter('loginAddress', { limit: 50, windowMs: 15 * MINUTE, blockMs: 15 * MINUTE }),
    /**
     * Every login from one address, right or wrong: each costs a slow password check. A login lasts
     * for days, so even an office of hundreds behind one NAT signing in on the same morning stays far
     * below 30 a minute, while a flood from one address costs at most 30 checks a minute.
     */
    loginAttempts: limiter('loginAttempts', { limit: 30, windowMs: MINUTE, blockMs: MINUTE }),
    /**
     * Password checks under way per loginPair key, in this process: parallel guesses spread over
     * several instances may each pass the failures still allowed in their instance.
     */
    loginChecks: new RunningChecks(),
    /** Wrong old passwords in a password change, per account. */
    passwordChange: limiter('passwordChange', { limit: 5, windowMs: 15 * MINUTE, blockMs: 15 * MINUTE }),
    registration: limiter('registration', { limit: 10, windowMs: 60 * MINUTE, blockMs: 60 * MINUTE }),
    clientLog: limiter('clientLog', { limit: 60, windowMs: MINUTE, blockMs: MINUTE }),
    /**
     * Queued clocks one account may send in ten minutes. A day has four rule keys and the window is a
     * day or so, so an honest phone sends a handful; the phone itself keeps at most 16.
     */
    queuedClocks: limiter('queuedClocks', { limit: 24, windowMs: 10 * MINUTE, blockMs: 10 * MINUTE }),
  }
}

export type Limits = ReturnType<typeof createLimits>

/** What every operation may use; one per app. */
export interface AppContext {
  settings: Settings
  db: Kysely<Database>
  lookupToken: TokenLookup
  startSession: SessionStart
  /** After this process ended an account's sessions: its checked sessions go at once. */
  forgetSessions: (userId: number) => void
  readRule: RuleRead
  /** After this process changed a rule: the kept copies go at once. */
  forgetRules: () => void
  storeClock: ClockStore
  passwords: PasswordHasher
  limits: Limits
  now: () => number
  listApplications: ApplicationLister
  /** After this process changed applications or an applicant's name: the kept lists go at once. */
  forgetLists: () => void
  /** The lists' reads, each prepared once. */
  read: Reader
  /** Reads kept while the database has not changed (see keptReads). */
  keep: KeptReads
  /** The staff's pages of notices, kept a moment (see cachedNoticePages). */
  noticePages: NoticePages
  /** Whether the loop runs far behind or is saturated; operations declared `shed` are then refused as busy. */
  load: LoadGauge
  /** The version of the client build this server serves, which the version record announces. */
  clientVersion: string | undefined
}
