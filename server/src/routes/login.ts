import { newToken, tokenDigest } from '../auth/token.ts'
import type { AppContext } from '../context.ts'
import { LOGIN_ID_MAX, loginIdKey, loginIdProblem, NICK_NAME_MAX, nickNameProblem, PASSWORD_MAX, passwordProblem } from '../domain/account.ts'
import { isRegistrationOpen } from '../db/organisation.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { endOtherSessions } from '../db/sessions.ts'
import { findUserById, findUserByLoginId, insertUser, replacePasswordHash } from '../db/users.ts'
import { ApiError, badParam } from '../domain/errors.ts'
import type { RouteModule } from '../http/operation.ts'
import { text } from '../http/params.ts'

const DAY = 86_400_000

const WRONG_LOGIN = new ApiError('LOGIN_FAILED', '账号或密码错误')
const TOO_MANY_LOGINS = new ApiError('TOO_MANY_ATTEMPTS', '登录失败次数过多，请15分钟后再试')
const TOO_FREQUENT_LOGINS = new ApiError('TOO_MANY_REQUESTS', '登录过于频繁，请稍后再试')

export const loginRoutes: RouteModule = (api) => {
  api.get('login.json', {
    open: true,
    params: { loginId: text('账号', { max: LOGIN_ID_MAX }), password: text('密码', { max: PASSWORD_MAX }) },
  }, ({ ctx, query, ip }) => login(ctx, query.loginId, query.password, ip))

  api.get('register.json', {
    open: true,
    params: {
      // The account-name rule refuses a NUL among the other invisible characters, with its own message.
      loginId: text('账号名', { max: LOGIN_ID_MAX, nulCheckedByHandler: true }),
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
  return limitedLogin(ctx, loginIdKey(loginId), ip, (failed) => checkAndStartSession(ctx, loginId, password, failed))
}

/**
 * Runs a login's password check under the login limits: `accountKey` names the account (its folded
 * name, with a prefix of its own for another kind of account), `check` calls `failed` to count a failure.
 */
export async function limitedLogin<T>(ctx: AppContext, accountKey: string, ip: string, check: (failed: () => Promise<ApiError>) => Promise<T>): Promise<T> {
  const { loginPair, loginAddress, loginAttempts, loginChecks } = ctx.limits
  const pairKey = `${accountKey}\n${ip}`
  if (!(await loginAttempts.attempt(ip, ctx.now()))) throw TOO_FREQUENT_LOGINS

  // Only failures count towards loginPair, so that parallel logins with the right password all get
  // in. Parallel guesses must not all pass before the first failure is known: beyond the failures
  // still allowed, an attempt waits for one under way to end.
  for (;;) {
    const watch = loginChecks.watch(pairKey)
    try {
      const now = ctx.now()
      const [pairBlocked, addressBlocked, remaining] = await Promise.all([
        loginPair.isBlocked(pairKey, now), loginAddress.isBlocked(ip, now), loginPair.remaining(pairKey, now),
      ])
      if (pairBlocked || addressBlocked) throw TOO_MANY_LOGINS
      // A check that ended during the reads may have counted a failure they missed.
      if (watch.settled()) continue
      // Counted and joined with no wait in between, so that parallel attempts see each other.
      const running = loginChecks.count(pairKey)
      if (running === 0 || remaining > running) break
    } finally {
      watch.stop()
    }
    await loginChecks.oneSettled(pairKey)
  }
  const failed = async () => {
    const at = ctx.now()
    await Promise.all([loginPair.hit(pairKey, at), loginAddress.hit(ip, at)])
    return WRONG_LOGIN
  }
  return loginChecks.run(pairKey, async () => {
    const result = await check(failed)
    await loginPair.reset(pairKey)
    return result
  })
}

/** The slow part of a login; its outcome is counted before it settles. */
async function checkAndStartSession(ctx: AppContext, loginId: string, password: string, failed: () => Promise<ApiError>) {
  const user = await findUserByLoginId(ctx.db, loginId)
  const valid = user ? await ctx.passwords.verify(password, user.password_hash) : await ctx.passwords.verifyNobody(password)
  if (!user || !valid) throw await failed()

  const token = newToken()
  const issuedAt = ctx.now()
  const started = await ctx.startSession({
    userId: user.id,
    passwordGeneration: user.password_generation,
    tokenDigest: tokenDigest(token),
    now: issuedAt,
    expiresAt: issuedAt + ctx.settings.tokenTtlDays * DAY,
  })
  // The password changed while it was being checked: the old one no longer opens the account.
  if (!started) throw await failed()
  return { loginId: user.login_id, token, isAuditer: user.is_auditer === 1 }
}

async function register(ctx: AppContext, q: { loginId: string; nickName: string; password: string }, ip: string) {
  if (!(await isRegistrationOpen(ctx.db))) throw new ApiError('REGISTRATION_CLOSED', '当前未开放注册')
  const nickName = q.nickName.trim()
  const problem = fieldProblem('账号名', loginIdProblem(q.loginId))
    ?? fieldProblem('昵称', nickNameProblem(nickName))
    ?? fieldProblem('密码', passwordProblem(q.password))
  if (problem) throw badParam(problem)

  // Limited before the name is looked at, and every look counts: otherwise "taken" would tell
  // anyone past the limit which accounts exist.
  const now = ctx.now()
  if (!(await ctx.limits.registration.attempt(ip, now))) throw new ApiError('TOO_MANY_REQUESTS', '注册过于频繁，请稍后再试')
  const taken = new ApiError('LOGIN_ID_TAKEN', '账号名已被使用')
  if (await findUserByLoginId(ctx.db, q.loginId)) throw taken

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
  if (!(await limiter.attempt(key, ctx.now()))) throw new ApiError('TOO_MANY_ATTEMPTS', '旧密码错误次数过多，请15分钟后再试')
  const user = await findUserById(ctx.db, userId)
  if (!user || !(await ctx.passwords.verify(q.loginPassword, user.password_hash))) {
    throw new ApiError('WRONG_PASSWORD', '旧密码不正确')
  }
  await limiter.reset(key)

  const passwordHash = await ctx.passwords.hash(q.newLoginPassword)
  const replaced = await ctx.db.transaction().execute(async (trx) => {
    // A new generation also turns away logins that checked the old password and have not stored their session yet.
    if (!(await replacePasswordHash(trx, userId, user.password_generation, passwordHash))) return false
    // A changed password should lock out whoever else knew the old one.
    await endOtherSessions(trx, userId, currentDigest)
    return true
  })
  if (replaced) ctx.forgetSessions(userId)
  // Another change came first: the old password given is no longer the account's.
  if (!replaced) throw new ApiError('WRONG_PASSWORD', '旧密码不正确')
}

function fieldProblem(label: string, problem: string | null): string | null {
  return problem === null ? null : `${label}${problem}`
}
