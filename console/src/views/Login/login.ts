/** What keeps the login from being sent: the first field left empty, named; null when both are filled. */
export function loginProblem(loginId: string, password: string): string | null {
  if (loginId.trim() === '') return '请输入账号'
  if (password === '') return '请输入密码'
  return null
}
