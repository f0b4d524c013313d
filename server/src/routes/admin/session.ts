import { randomBytes } from 'node:crypto'
import { tokenDigest } from '../../auth/token.ts'
import type { AppContext } from '../../context.ts'
import { endAdminSession, findAdminById, findAdminByLoginId, replaceAdminPassword, startAdminSession, type AdminSession } from '../../db/admins.ts'
import { recordAudit } from '../../db/audit.ts'
import { LOGIN_ID_MAX, loginIdKey, PASSWORD_MAX, passwordProblem } from '../../domain/account.ts'
import { ApiError, badParam } from '../../domain/errors.ts'
import { ADMIN_COOKIE, cookieValue, sessionCookie, type AdminRouteModule } from '../../http/admin.ts'
import { str } from '../../http/body.ts'
import { limitedLogin } from '../login.ts'

const sessionData = (s: Pick<AdminSession, 'loginId' | 'nickName' | 'csrfToken' | 'mustChangePassword'>) => ({
  loginId: s.loginId, nickName: s.nickName, csrfToken: s.csrfToken, mustChangePassword: s.mustChangePassword,
})

/** Console accounts count their failed logins apart from staff accounts of the same name. */
const ADMIN_KEY = 'admin\n'

export const sessionRoutes: AdminRouteModule = (admin) => {
  admin.post('login', {
    open: true,
    body: { loginId: str('账号', { max: LOGIN_ID_MAX }), password: str('密码', { max: PASSWORD_MAX }) },
  }, async ({ ctx, body, ip, request, reply }) => {
    if (body.loginId === '') throw badParam('请输入账号')
    if (body.password === '') throw badParam('请输入密码')
    const started = await limitedLogin(ctx, ADMIN_KEY + loginIdKey(body.loginId), ip, (failed) => signIn(ctx, body.loginId, body.password, failed))
    reply.header('Set-Cookie', sessionCookie(ctx, request, started.cookie))
    return sessionData(started.session)
  })

  admin.get('session', { beforePasswordChange: true }, ({ admin }) => sessionData(admin))

  admin.post('logout', { beforePasswordChange: true }, async ({ ctx, request, reply }) => {
    await endAdminSession(ctx.db, tokenDigest(cookieValue(request.headers.cookie, ADMIN_COOKIE)!))
    reply.header('Set-Cookie', sessionCookie(ctx, request, null))
  })

  admin.post('password', {
    beforePasswordChange: true,
    body: { oldPassword: str('旧密码', { max: PASSWORD_MAX }), newPassword: str('新密码', { max: PASSWORD_MAX }) },
  }, async ({ ctx, body, admin, request }) => {
    if (body.oldPassword === '') throw badParam('请填写旧密码')
    const problem = passwordProblem(body.newPassword)
    if (problem) throw badParam(`新密码${problem}`)
    const limiter = ctx.limits.passwordChange
    const key = `${ADMIN_KEY}${admin.adminId}`
    if (!(await limiter.attempt(key, ctx.now()))) throw new ApiError('TOO_MANY_ATTEMPTS', '旧密码错误次数过多，请15分钟后再试')
    const account = await findAdminById(ctx.db, admin.adminId)
    if (!account || !(await ctx.passwords.verify(body.oldPassword, account.password_hash))) throw new ApiError('WRONG_PASSWORD', '旧密码不正确')
    await limiter.reset(key)
    const hash = await ctx.passwords.hash(body.newPassword)
    const current = tokenDigest(cookieValue(request.headers.cookie, ADMIN_COOKIE)!)
    const replaced = await ctx.db.transaction().execute(async (trx) => {
      if (!(await replaceAdminPassword(trx, admin.adminId, account.password_generation, hash, false, current))) return false
      await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'admin.password', target: admin.loginId })
      return true
    })
    // Another change came first: the old password given is no longer the account's.
    if (!replaced) throw new ApiError('WRONG_PASSWORD', '旧密码不正确')
    return sessionData({ ...admin, mustChangePassword: false })
  })
}

async function signIn(ctx: AppContext, loginId: string, password: string, failed: () => Promise<ApiError>) {
  const account = await findAdminByLoginId(ctx.db, loginId)
  const valid = account ? await ctx.passwords.verify(password, account.password_hash) : await ctx.passwords.verifyNobody(password)
  if (!account || !valid) throw await failed()
  const cookie = randomBytes(32).toString('base64url')
  const csrfToken = randomBytes(32).toString('base64url')
  const started = await startAdminSession(ctx.db, {
    adminId: account.id, passwordGeneration: account.password_generation, tokenDigest: tokenDigest(cookie), csrfToken, now: ctx.now(),
  })
  // The password changed while it was being checked.
  if (!started) throw await failed()
  return {
    cookie,
    session: { loginId: account.login_id, nickName: account.nick_name, csrfToken, mustChangePassword: account.must_change_password === 1 },
  }
}
