import { newToken, tokenDigest } from '../auth/token.ts'
import type { AppContext } from '../context.ts'
import { LOGIN_ID_MAX, loginIdKey, loginIdProblem, NICK_NAME_MAX, nickNameProblem, PASSWORD_MAX, passwordProblem } from '../domain/account.ts'
import { isRegistrationOpen } from '../db/organisation.ts'
import { endOtherSessions, insertSession } from '../db/sessions.ts'
import { findUserById, findUserByLoginId, insertUser, setPasswordHash } from '../db/users.ts'
import { ApiError, badParam } from '../http/envelope.ts'
import type { RouteModule } from '../http/operation.ts'
import { text } from '../http/params.ts'

const DAY = 86_400_000

const WRONG_LOGIN = new ApiError('LOGIN_FAILED', '账号或密码错误')
const TOO_MANY_LOGINS = new ApiError('TOO_MANY_ATTEMPTS', '登录失败次数过多，请15分钟后再试')

export const loginRoutes: RouteModule = (api) => {
  api.get('login.json', {
    open: true,
    params: { loginId: text('账号', { max: LOGIN_ID_MAX }), password: text('密码', { max: PASSWORD_MAX }) },
  }, ({ ctx, query, ip }) => login(ctx, query.loginId, query.password, ip))

  api.get('register.json', {
    open: true,
    params: {
      loginId: text('账号名', { max: LOGIN_ID_MAX }),
      nickName: text('昵称', { max: NICK_NAME_MAX }),
      password: text('密码', { max: PASSWORD_MAX }),
    },
  }, async ({ ctx, query, ip }) => {
    await register(ctx, query, ip)
  })

  api.get('user/password/change.json', {
    params: {
      loginPassword: text('旧密码', { max: PASSWORD_MAX }),
      newLoginPassword: text('新密码', { max: PASSWORD_MAX }),
      newLoginPasswordConfirm: text('确认新密码', { max: PASSWORD_MAX }),
    },
  }, async ({ ctx, query, user }) => {
    await changePassword(ctx, user.id, user.tokenDigest, query)
  })
}

async function login(ctx: AppContext, loginId: string, password: string, ip: string) {
  if (loginId === '') throw badParam('请输入账号')
  if (password === '') throw badParam('请输入密码')
  const { loginPair, loginAddress } = ctx.limits
  const pairKey = `${loginIdKey(loginId)}\n${ip}`
  const now = ctx.now()
  if (loginPair.isBlocked(pairKey, now) || loginAddress.isBlocked(ip, now)) throw TOO_MANY_LOGINS
  // Counted before the slow check, so that parallel guesses cannot all slip in under the limit.
  loginPair.hit(pairKey, now)
  loginAddress.hit(ip, now)

  const user = await findUserByLoginId(ctx.db, loginId)
  const valid = user ? await ctx.passwords.verify(password, user.password_hash) : await ctx.passwords.verifyNobody(password)
  if (!user || !valid) throw WRONG_LOGIN

  loginPair.reset(pairKey)
  loginAddress.forgive(ip)
  const token = newToken()
  const issuedAt = ctx.now()
  await insertSession(ctx.db, {
    userId: user.id,
    tokenDigest: tokenDigest(token),
    now: issuedAt,
    expiresAt: issuedAt + ctx.settings.tokenTtlDays * DAY,
  })
  return { loginId: user.login_id, token, isAuditer: user.is_auditer === 1 }
}

async function register(ctx: AppContext, q: { loginId: string; nickName: string; password: string }, ip: string) {
  if (!(await isRegistrationOpen(ctx.db))) throw new ApiError('REGISTRATION_CLOSED', '当前未开放注册')
  const nickName = q.nickName.trim()
  const problem = fieldProblem('账号名', loginIdProblem(q.loginId))
    ?? fieldProblem('昵称', nickNameProblem(nickName))
    ?? fieldProblem('密码', passwordProblem(q.password))
  if (problem) throw badParam(problem)

  const taken = new ApiError('LOGIN_ID_TAKEN', '账号名已被使用')
  if (await findUserByLoginId(ctx.db, q.loginId)) throw taken
  if (ctx.limits.registration.isBlocked(ip, ctx.now())) throw new ApiError('TOO_MANY_REQUESTS', '注册过于频繁，请稍后再试')
  ctx.limits.registration.hit(ip, ctx.now())

  const passwordHash = await ctx.passwords.hash(q.password)
  try {
    await insertUser(ctx.db, { loginId: q.loginId, nickName, passwordHash, isAuditer: false, now: ctx.now() })
  } catch (e) {
    // Someone took the name while the password was being hashed.
    if (isUniqueViolation(e)) throw taken
    throw e
  }
}

async function changePassword(
  ctx: AppContext,
  userId: number,
  currentDigest: string,
  q: { loginPassword: string; newLoginPassword: string; newLoginPasswordConfirm: string },
) {
  if (q.loginPassword === '') throw badParam('请填写旧密码')
  if (q.newLoginPassword === '') throw badParam('请填写新密码')
  if (q.newLoginPassword !== q.newLoginPasswordConfirm) throw new ApiError('PASSWORD_MISMATCH', '两次密码输入不一致')
  const problem = fieldProblem('新密码', passwordProblem(q.newLoginPassword))
  if (problem) throw badParam(problem)

  const limiter = ctx.limits.passwordChange
  const key = String(userId)
  if (limiter.isBlocked(key, ctx.now())) throw new ApiError('TOO_MANY_ATTEMPTS', '旧密码错误次数过多，请15分钟后再试')
  limiter.hit(key, ctx.now())
  const user = await findUserById(ctx.db, userId)
  if (!user || !(await ctx.passwords.verify(q.loginPassword, user.password_hash))) {
    throw new ApiError('WRONG_PASSWORD', '旧密码不正确')
  }
  limiter.reset(key)

  const passwordHash = await ctx.passwords.hash(q.newLoginPassword)
  await ctx.db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, userId, passwordHash)
    // A changed password should lock out whoever else knew the old one.
    await endOtherSessions(trx, userId, currentDigest)
  })
}

function fieldProblem(label: string, problem: string | null): string | null {
  return problem === null ? null : `${label}${problem}`
}

function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && 'code' in e && String(e.code).startsWith('SQLITE_CONSTRAINT')
}
