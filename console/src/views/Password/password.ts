export interface PasswordForm { oldPassword: string; newPassword: string; confirm: string }

/** The first reason the form cannot be sent yet; the server judges the password itself. */
export function passwordFormProblem(form: PasswordForm): string | null {
  if (form.oldPassword === '') return '请填写当前密码'
  if (form.newPassword === '') return '请填写新密码'
  if (form.confirm !== form.newPassword) return '两次输入的新密码不一致'
  if (form.newPassword === form.oldPassword) return '新密码不能与当前密码相同'
  return null
}
