/*
 * Maps each operation of the console's API to a typed function, grouped by subject, and leaves
 * transport to the request layer. Reads go through get, writes through post, and files through
 * upload or download. A refused or failed operation rejects with that layer's ApiError, so nothing
 * here catches errors. Writes without a useful answer resolve to true, while the others resolve to
 * the data of the reply. The type arguments describe the expected data but do not check it at run
 * time.
 */
import { download, get, post, upload, type Query } from './http'
import type {
  Application, AuditEntry, CalendarKind, CalendarYear, Category, CategoryFamily, Config, Department,
  Notice, Page, Person, Report, Rule, RuleFields, SessionInfo, Settings, Uid,
} from './types'

// One function per operation of the console's API, named after it.

/** A write whose answer carries nothing the console needs: true once it is done. */
const done = (path: string, body?: object) => post<unknown>(path, body).then(() => true as const)

export const session = {
  // Only returns the session's data. Handing a CSRF token to the request layer is left to the
  // caller, and later writes carry whatever token was set there last.
  login: (loginId: string, password: string) => post<SessionInfo>('login', { loginId, password }),
  current: () => get<SessionInfo>('session'),
  logout: () => done('logout'),
  changePassword: (oldPassword: string, newPassword: string) => done('password', { oldPassword, newPassword }),
  config: () => get<Config>('config'),
}

/**
 * Leaving a field out and setting it to null are different: JSON drops an undefined departmentId,
 * but null is sent to the server.
 */
export interface PersonChanges { nickName?: string; departmentId?: number | null; ruleCode?: string; isAuditer?: boolean }
export interface ImportResult { imported: number; passwords: { loginId: string; password: string }[] }

export const people = {
  // Filters that are undefined, null or an empty string are left out of the address, while 0 and
  // false are sent.
  list: (query: Query) => get<Page<Person>>('people', query),
  create: (person: { loginId: string } & PersonChanges) => post<{ person: Person; password: string }>('people/create', person),
  // The changes are spread into the same object as the uid, so the body is flat: uid 7 with a new
  // nickName becomes { uid: 7, nickName: ... }.
  update: (uid: Uid, changes: PersonChanges) => post<{ person: Person }>('people/update', { uid, ...changes }),
  disable: (uid: Uid) => post<{ person: Person; waiting: number }>('people/disable', { uid }),
  enable: (uid: Uid) => post<{ person: Person }>('people/enable', { uid }),
  resetPassword: (uid: Uid) => post<{ password: string }>('people/reset-password', { uid }),
  // The answer may be a plain array or a page, so callers have to tell the two apart before
  // reading the items.
  waiting: (uid: Uid) => get<Application[] | Page<Application>>('people/waiting', { uid }),
  // Resolves to a blob with its file name, not to the data of an envelope.
  template: (format: 'xlsx' | 'csv') => download('people/template', { format }),
  import: (file: File) => upload<ImportResult>('people/import', file),
}

export const departments = {
  list: () => get<Department[]>('departments'),
  create: (name: string) => done('departments/create', { name }),
  rename: (id: number, name: string) => done('departments/rename', { id, name }),
  remove: (id: number) => done('departments/delete', { id }),
}

export const rules = {
  list: () => get<Rule[]>('rules'),
  create: (rule: RuleFields & { code?: string }) => post<{ rule: Rule }>('rules/create', rule),
  // The code is written after the spread, so the argument wins should the rule object carry a code
  // of its own.
  update: (code: string, rule: RuleFields) => post<{ rule: Rule }>('rules/update', { ...rule, code }),
  remove: (code: string) => done('rules/delete', { code }),
}

export const calendar = {
  year: (year: number) => get<CalendarYear>('calendar', { year }),
  // An undefined or empty name is left out of the body altogether, so the server never receives a
  // blank one from here.
  set: (date: string, kind: CalendarKind, name?: string) => done('calendar/set', { date, kind, ...(name ? { name } : {}) }),
  clear: (date: string) => done('calendar/clear', { date }),
}

export const report = {
  month: (query: Query) => get<Report>('report', query),
  export: (query: Query & { format: 'xlsx' | 'csv' }) => download('report/export', query),
}

export const applications = {
  list: (query: Query) => get<Page<Application>>('applications', query),
  handover: (uid: Uid, approverUid: Uid) => post<{ application: Application }>('applications/handover', { uid, approverUid }),
}

export const notices = {
  list: (query: Query) => get<Page<Notice>>('notices', query),
  create: (subject: string, content: string) => done('notices/create', { subject, content }),
  update: (uid: Uid, subject: string, content: string) => done('notices/update', { uid, subject, content }),
  remove: (uid: Uid) => done('notices/delete', { uid }),
}

export const categories = {
  list: (family: CategoryFamily) => get<Category[]>('categories', { family }),
  create: (family: CategoryFamily, name: string) => done('categories/create', { family, name }),
  rename: (family: CategoryFamily, code: string, name: string) => done('categories/rename', { family, code, name }),
  // The position in the array carries the order, so the codes must be passed in the sequence
  // wanted.
  reorder: (family: CategoryFamily, codes: string[]) => done('categories/reorder', { family, codes }),
  retire: (family: CategoryFamily, code: string, retired: boolean) => done('categories/retire', { family, code, retired }),
}

export const settings = {
  read: () => get<Settings>('settings'),
  // Only the settings present in the object are sent; a key set to undefined disappears when the
  // body is turned into JSON.
  update: (changes: Partial<Settings>) => done('settings/update', changes),
}

export const audit = {
  list: (query: Query) => get<Page<AuditEntry>>('audit', query),
}
