// Rules for account fields, shared by registration and the organisation file.
// Each check answers the problem as a phrase to put after the field's name, or null.

export const LOGIN_ID_MAX = 32
export const NICK_NAME_MAX = 32
export const PASSWORD_MAX = 64

const length = (s: string) => [...s].length
// eslint-disable-next-line no-control-regex
const controlChars = /[\u0000-\u001f\u007f]/

// Characters a reader cannot see or that reorder text: control, format (zero-width, bidirectional
// controls, BOM), lone surrogates, private use, unassigned, default-ignorable and all whitespace, plus the
// replacement character (what undecodable bytes turn into) and the blank braille cell.
const unseenChars = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Default_Ignorable_Code_Point}\p{White_Space}\uFFFD\u2800]/u
// The client writes loginId into every request's query unencoded, so these would cut or change it.
const queryChars = /[&#+%=?]/

export const LOGIN_ID_CHARS_PROBLEM = '不能包含空格、不可见字符或 & # + % = ? 等符号'
export const LOGIN_ID_COMPAT_PROBLEM = '不能使用全角字母、全角数字等兼容写法，请改用半角字符'

export function loginIdProblem(value: string): string | null {
  if (value === '') return '不能为空'
  if (length(value) > LOGIN_ID_MAX) return `不能超过${LOGIN_ID_MAX}个字符`
  if (unseenChars.test(value) || queryChars.test(value)) return LOGIN_ID_CHARS_PROBLEM
  // Look-alikes such as ＬＩＮＡ for lina: one spelling per name.
  if (value.normalize('NFKC') !== value) return LOGIN_ID_COMPAT_PROBLEM
  return null
}

export function nickNameProblem(value: string): string | null {
  if (value.trim() === '') return '不能为空'
  if (length(value) > NICK_NAME_MAX) return `不能超过${NICK_NAME_MAX}个字符`
  if (controlChars.test(value)) return '不能包含控制字符'
  return null
}

export function passwordProblem(value: string): string | null {
  if (value === '') return '不能为空'
  if (length(value) > PASSWORD_MAX) return `不能超过${PASSWORD_MAX}个字符`
  return null
}

/**
 * The form under which account names are unique and looked up: NFKC, then lower case, so that
 * neither letter case nor full-width forms make a second account of the same name.
 */
export function loginIdKey(loginId: string): string {
  return loginId.normalize('NFKC').toLowerCase()
}

/** Display names may repeat; where two listed people share one, each shows their account name beside it. */
export function distinctNames(users: { name: string; userUid: string; loginId: string }[]): { name: string; userUid: string }[] {
  const same = (name: string) => name.normalize('NFKC')
  const count = new Map<string, number>()
  for (const u of users) count.set(same(u.name), (count.get(same(u.name)) ?? 0) + 1)
  return users.map((u) => ({ name: count.get(same(u.name))! > 1 ? `${u.name}（${u.loginId}）` : u.name, userUid: u.userUid }))
}

// Letters and digits that cannot be mistaken for one another when read aloud or copied by hand.
const GENERATED_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789'
const GENERATED_LENGTH = 12

/** A one-time password for a new or reset account, shown once: about 69 bits. */
export function generatePassword(random: (n: number) => Buffer): string {
  let out = ''
  // Rejection sampling: bytes past the last whole multiple of the alphabet would favour its start.
  const limit = 256 - (256 % GENERATED_ALPHABET.length)
  while (out.length < GENERATED_LENGTH) {
    for (const b of random(GENERATED_LENGTH * 2)) {
      if (b < limit && out.length < GENERATED_LENGTH) out += GENERATED_ALPHABET[b % GENERATED_ALPHABET.length]
    }
  }
  return out
}
