/** Shapes shared by several operations' replies. */

export interface Page<Row> {
  rows: Row[]
  total: number
}

export interface Record_<T> {
  content: T
}

export interface OptionList<T> {
  content: T[]
}

/** Milliseconds since 1970, or a date text the phone can parse. */
export type Moment = number | string

export interface UserEntry {
  name: string
  userUid: string
}

export type Kind = 'pending' | 'approval' | (string & {})
