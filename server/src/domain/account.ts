// Rules for account fields, shared by registration and the organisation file.
// Each check answers the problem as a phrase to put after the field's name, or null.

export const LOGIN_ID_MAX = 32
export const NICK_NAME_MAX = 32
export const PASSWORD_MAX = 64

const length = (s: string) => [...s].length
// eslint-disable-next-line no-control-regex
const controlChars = /[\u0000-\u001f\u007f]/

export function loginIdProblem(value: string): string | null {
  if (value === '') return '不能为空'
  if (length(value) > LOGIN_ID_MAX) return `不能超过${LOGIN_ID_MAX}个字符`
  if (/\s/.test(value)) return '不能包含空格'
  if (controlChars.test(value)) return '不能包含控制字符'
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

/** Account names are unique regardless of letter case. */
export function loginIdKey(loginId: string): string {
  return loginId.toLowerCase()
}
