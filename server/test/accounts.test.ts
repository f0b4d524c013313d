/*
 * Exercises login, registration, tokens and password change by sending requests to an in-process
 * app. Each describe block builds its own app and closes it afterwards, and the tests inside share
 * that app's accounts, failure counters and clock. Time passes only when a test moves t.clock.now,
 * so windows and expiry are checked to the minute or millisecond without waiting. Tests of limits
 * give each case its own remote address, because the counters outlive a single test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, login, PASSWORD, type TestApp } from './helper.ts'

const MINUTE = 60_000

describe('login', () => {
  let t: TestApp
  beforeAll(async () => { t = await build() })
  afterAll(() => t.close())

  it('answers the stored account name, a token and the approver flag', async () => {
    // The lower-case "staff" finds the account and the answer carries the stored spelling "Staff",
    // so lookup ignores case and clients should keep the name they get back.
    const answer = await call(t, 'login.json', { loginId: 'staff', password: PASSWORD })
    expect(answer).toMatchObject({ status: 200, success: true, data: { loginId: 'Staff', isAuditer: false } })
    const { token } = answer.data as { token: string }
    // 32 bytes take 44 characters in base64, an alphabet that includes + and /, so a token needs
    // encoding before it goes into a URL.
    expect(Buffer.from(token, 'base64')).toHaveLength(32)

    const boss = await call(t, 'login.json', { loginId: 'boss', password: PASSWORD })
    expect(boss.data).toMatchObject({ loginId: 'boss', isAuditer: true })
  })

  it.each([
    ['an unknown account', 'nobody', PASSWORD],
    ['a wrong password', 'boss', 'wrong'],
    ['a password differing in case', 'boss', PASSWORD.toUpperCase()],
  ])('gives one message for %s', async (_case, loginId, password) => {
    // toEqual compares the whole answer, so an extra field on just one of these cases, which would
    // tell an unknown account from a wrong password, fails the test.
    expect(await call(t, 'login.json', { loginId, password })).toEqual({ status: 200, success: false, errcode: 'LOGIN_FAILED', errmsg: '账号或密码错误' })
  })

  it.each([
    [{ loginId: '', password: PASSWORD }, '请输入账号'],
    [{ loginId: 'boss', password: '' }, '请输入密码'],
    [{ password: PASSWORD }, '缺少账号'],
    [{ loginId: 'x'.repeat(33), password: PASSWORD }, '账号不能超过32个字符'],
  ])('refuses incomplete input %o', async (params, errmsg) => {
    // Refusals keep HTTP status 200 and are told apart by errcode. A missing loginId and an empty
    // one give different messages, and 33 characters is one past the limit.
    expect(await call(t, 'login.json', params)).toMatchObject({ status: 200, success: false, errcode: 'BAD_PARAM', errmsg })
  })
})

describe('login limits', () => {
  let t: TestApp
  beforeAll(async () => { t = await build() })
  afterAll(() => t.close())

  // Sets remoteAddress, which the limits count by. Values go into the URL unencoded, so names and
  // passwords used here must hold no characters with a meaning in a query. Only the parsed body is
  // returned, hence no status in the expected objects.
  const attempt = (loginId: string, password: string, remoteAddress: string) =>
    t.app.inject({ url: `/att_app/api/login.json?&loginId=${loginId}&password=${password}`, remoteAddress }).then((r) => r.json())

  it('locks an account for one address after five failures, also for the right password, for 15 minutes', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt('boss', 'wrong', '10.0.0.1')).errcode).toBe('LOGIN_FAILED')
    const locked = { success: false, errcode: 'TOO_MANY_ATTEMPTS', errmsg: '登录失败次数过多，请15分钟后再试' }
    // The correct password is refused as well; otherwise someone guessing would learn from a
    // different answer that a guess was right.
    expect(await attempt('boss', PASSWORD, '10.0.0.1')).toEqual(locked)
    // Other addresses and other accounts are not affected.
    expect((await attempt('boss', PASSWORD, '10.0.0.2')).success).toBe(true)
    expect((await attempt('lead', PASSWORD, '10.0.0.1')).success).toBe(true)

    // All five failures fell at the same clock value. At 14 minutes the lock holds, at 16 it is
    // over, and the attempt refused at 14 minutes has not extended it.
    t.clock.now += 14 * MINUTE
    expect(await attempt('boss', PASSWORD, '10.0.0.1')).toEqual(locked)
    t.clock.now += 2 * MINUTE
    expect((await attempt('boss', PASSWORD, '10.0.0.1')).success).toBe(true)
  })

  // With a fixed name the count for account and address reaches 5. With a new name for each
  // attempt that count stays at 1, so only the count for the whole address can reach 50.
  it.each<[string, number, (i: number) => string, string]>([
    ['one account from one address', 5, () => 'boss', '10.0.1.1'],
    ['any accounts from one address', 50, (i) => `spread${i}`, '10.0.1.2'],
  ])('counts failures of %s over 15 minutes and then blocks for 15 minutes', async (_what, limit, account, address) => {
    const start = t.clock.now
    // Spread over the window, slower than the per-minute limit on all attempts.
    for (let i = 0; i < limit; i++) {
      // The first failure falls at start and the last at exactly start + 14 minutes. With a limit
      // of 5 the step is 210,000 ms; with 50 it is about 17,143 ms, some four attempts a minute.
      // Rounding down keeps the clock a whole number.
      t.clock.now = start + Math.floor((i * 14 * MINUTE) / (limit - 1))
      expect((await attempt(account(i), 'wrong', address)).errcode).toBe('LOGIN_FAILED')
    }
    // Now 28 minutes after the first failure but 14 after the last, and still blocked: the block
    // runs from the failure that reached the limit, not from the start of the window. Two more
    // minutes make 16 and end it.
    t.clock.now += 14 * MINUTE
    expect((await attempt('boss', PASSWORD, address)).errcode).toBe('TOO_MANY_ATTEMPTS')
    t.clock.now += 2 * MINUTE
    expect((await attempt('boss', PASSWORD, address)).success).toBe(true)
  })

  it('forgets earlier failures after a successful login', async () => {
    for (let i = 0; i < 4; i++) await attempt('lead', 'wrong', '10.0.0.3')
    expect((await attempt('lead', PASSWORD, '10.0.0.3')).success).toBe(true)
    // Eight failures in all at one clock value. Without the reset by the login in between, the
    // first of these four would be the fifth failure and the later ones would be refused.
    for (let i = 0; i < 4; i++) expect((await attempt('lead', 'wrong', '10.0.0.3')).errcode).toBe('LOGIN_FAILED')
  })

  it('caps failures from one address across many accounts, and a success does not lift it', async () => {
    // Slow enough for the per-minute limit on all attempts, within the 15 minutes of the failure count.
    for (let i = 0; i < 49; i++) {
      expect((await attempt(`guess${i}`, 'wrong', '10.0.0.9')).errcode).toBe('LOGIN_FAILED')
      t.clock.now += 10_000
    }
    // After 49 failures this login succeeds without clearing the address's count. The next wrong
    // guess is therefore the 50th, still answered as a plain failure, and after it even the right
    // password is turned away.
    expect((await attempt('boss', PASSWORD, '10.0.0.9')).success).toBe(true)
    expect((await attempt('guess49', 'wrong', '10.0.0.9')).errcode).toBe('LOGIN_FAILED')
    expect((await attempt('boss', PASSWORD, '10.0.0.9')).errcode).toBe('TOO_MANY_ATTEMPTS')
    t.clock.now += 15 * MINUTE
  })

  it('lets parallel logins with the right password all in', async () => {
    // Thirty is exactly what one address may send in a minute. Far more than five are in flight
    // for one account at once, so attempts not yet decided must not be taken for failures for
    // good.
    const answers = await Promise.all(Array.from({ length: 30 }, () => attempt('Staff', PASSWORD, '10.0.0.6')))
    expect(answers.filter((a) => a.success)).toHaveLength(30)
    t.clock.now += MINUTE
  })

  it('holds parallel guesses to the five failures allowed', async () => {
    // All eight start before any has been answered. If failures were only looked up beforehand and
    // added afterwards, all eight could see a count of zero and get through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => attempt('Staff', 'wrong', '10.0.0.7')))
    expect(answers.filter((a) => a.errcode === 'LOGIN_FAILED')).toHaveLength(5)
    expect(answers.filter((a) => a.errcode === 'TOO_MANY_ATTEMPTS')).toHaveLength(3)
    expect((await attempt('Staff', PASSWORD, '10.0.0.7')).errcode).toBe('TOO_MANY_ATTEMPTS')
  })

  it('limits every login from one address to 30 a minute, right or wrong', async () => {
    const tooFrequent = { success: false, errcode: 'TOO_MANY_REQUESTS', errmsg: '登录过于频繁，请稍后再试' }
    for (let i = 0; i < 29; i++) expect((await attempt('lead', PASSWORD, '10.0.0.8')).success).toBe(true)
    // The 30th attempt in the same minute: wrong passwords and successful logins draw on one
    // allowance, so the 31st is refused although its password is right.
    expect((await attempt('boss', 'wrong', '10.0.0.8')).errcode).toBe('LOGIN_FAILED')
    expect(await attempt('lead', PASSWORD, '10.0.0.8')).toEqual(tooFrequent)
    // Parallel floods are held to the same count.
    const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt(`flood${i}`, 'wrong', '10.0.0.10')))
    // Those let through may still find the password pool full, depending on the machine's cores.
    expect(flood.filter((a) => a.errcode === 'LOGIN_FAILED' || a.errcode === 'BUSY')).toHaveLength(30)
    // 40 sent less 30 let through. Each has its own account name, so the limit of five per account
    // plays no part.
    expect(flood.filter((a) => a.errcode === 'TOO_MANY_REQUESTS')).toHaveLength(10)

    // The clock stood still during the attempts, so 59,000 ms later they still count, and at
    // exactly 60,000 ms the address is free again.
    t.clock.now += 59_000
    expect(await attempt('lead', PASSWORD, '10.0.0.8')).toEqual(tooFrequent)
    t.clock.now += 1_000
    expect((await attempt('lead', PASSWORD, '10.0.0.8')).success).toBe(true)
  })
})

describe('tokens', () => {
  let t: TestApp
  // Half a day is 12 hours, or 43,200,000 ms; the setting accepts fractions.
  beforeAll(async () => { t = await build({ settings: { tokenTtlDays: 0.5 } }) })
  afterAll(() => t.close())

  it('survive percent-encoding of + and / and end after TOKEN_TTL_DAYS', async () => {
    // Log in until the token holds both characters that need encoding.
    let identity = await login(t, 'boss')
    while (!/[+]/.test(identity.token) || !/[/]/.test(identity.token)) {
      // Slower than the limit on logins from one address.
      t.clock.now += 2_000
      identity = await login(t, 'boss')
    }
    // A bare + in a query string is read as a space, so this token is accepted only if it was
    // encoded and decoded correctly.
    expect((await call(t, 'approver/list.json', {}, identity)).success).toBe(true)

    // The loop moves the clock before each login, so this token was issued at the current time. It
    // works at 43,199,999 ms and is refused at 43,200,000, which also shows that using it does not
    // prolong it.
    t.clock.now += 12 * 3_600_000 - 1
    expect((await call(t, 'approver/list.json', {}, identity)).success).toBe(true)
    t.clock.now += 1
    // Despite its wording, IS_LOGGEDIN is the code for a session that is no longer valid.
    expect(await call(t, 'approver/list.json', {}, identity)).toMatchObject({ status: 200, errcode: 'IS_LOGGEDIN', errmsg: '登录已过期，请重新登录' })
  })
})

describe('registration', () => {
  let t: TestApp
  beforeAll(async () => { t = await build() })
  afterAll(() => t.close())

  it('creates an account that can log in as an ordinary user', async () => {
    expect(await call(t, 'register.json', { loginId: 'xiaoming', nickName: ' 小明 ', password: 'abc' })).toEqual({ status: 200, success: true })
    expect((await call(t, 'login.json', { loginId: 'xiaoming', password: 'abc' })).data).toMatchObject({ loginId: 'xiaoming', isAuditer: false })
    const boss = await login(t, 'boss')
    const informed = (await call(t, 'informed_user/list.json', {}, boss)).data as { content: { name: string }[] }
    // The nickname was sent with spaces around it. toContain needs an exact element, so this
    // passes only if they were trimmed before storing.
    expect(informed.content.map((u) => u.name)).toContain('小明')
  })

  it.each([
    [{ loginId: 'BOSS', nickName: '冒充', password: 'abc' }, 'LOGIN_ID_TAKEN', '账号名已被使用'],
    [{ loginId: '', nickName: '甲', password: 'abc' }, 'BAD_PARAM', '账号名不能为空'],
    [{ loginId: 'a b', nickName: '甲', password: 'abc' }, 'BAD_PARAM', '账号名不能包含空格、不可见字符或 & # + % = ? 等符号'],
    [{ loginId: 'x'.repeat(33), nickName: '甲', password: 'abc' }, 'BAD_PARAM', '账号名不能超过32个字符'],
    [{ loginId: 'jia', nickName: '  ', password: 'abc' }, 'BAD_PARAM', '昵称不能为空'],
    [{ loginId: 'jia', nickName: '甲'.repeat(33), password: 'abc' }, 'BAD_PARAM', '昵称不能超过32个字符'],
    [{ loginId: 'jia', nickName: '甲', password: '' }, 'BAD_PARAM', '密码不能为空'],
    [{ loginId: 'jia', nickName: '甲', password: 'p'.repeat(65) }, 'BAD_PARAM', '密码不能超过64个字符'],
    [{ loginId: 'jia', password: 'abc' }, 'BAD_PARAM', '缺少昵称'],
  ])('refuses %o', async (params, errcode, errmsg) => {
    // "BOSS" clashes with the existing "boss", so names are unique regardless of case. The lengths
    // 33 and 65 are one past their limits. "jia" can recur because no refused row creates an
    // account.
    expect(await call(t, 'register.json', params)).toEqual({ status: 200, success: false, errcode, errmsg })
  })

  it('limits registrations from one address', async () => {
    const register = (i: number) => t.app.inject({ url: `/att_app/api/register.json?&loginId=bulk${i}&nickName=n&password=p`, remoteAddress: '10.1.1.1' }).then((r) => r.json())
    for (let i = 0; i < 10; i++) expect((await register(i)).success).toBe(true)
    // Numbers 0 to 9 used up the ten allowed; the eleventh is refused although its name is free.
    expect(await register(10)).toMatchObject({ errcode: 'TOO_MANY_REQUESTS', errmsg: '注册过于频繁，请稍后再试' })
  })

  it('counts attempts on taken names too, and past the limit does not tell taken from free names', async () => {
    const register = (loginId: string) => t.app.inject({ url: `/att_app/api/register.json?&loginId=${loginId}&nickName=n&password=p`, remoteAddress: '10.1.1.2' }).then((r) => r.json())
    for (let i = 0; i < 10; i++) expect((await register('boss')).errcode).toBe('LOGIN_ID_TAKEN')
    const limited = { success: false, errcode: 'TOO_MANY_REQUESTS', errmsg: '注册过于频繁，请稍后再试' }
    // Both answers must be identical: a taken name reported before the limit is checked would
    // still reveal which accounts exist.
    expect([await register('boss'), await register('free-name')]).toEqual([limited, limited])
  })
})

describe('registration when closed', () => {
  let t: TestApp
  beforeAll(async () => { t = await build({ organisation: { registrationOpen: false } }) })
  afterAll(() => t.close())

  it('is refused', async () => {
    expect(await call(t, 'register.json', { loginId: 'jia', nickName: '甲', password: 'abc' })).toEqual({ status: 200, success: false, errcode: 'REGISTRATION_CLOSED', errmsg: '当前未开放注册' })
  })
})

describe('password change', () => {
  let t: TestApp
  beforeAll(async () => { t = await build() })
  afterAll(() => t.close())

  // The confirmation defaults to the new password, so a caller passes it only to test a mismatch.
  const change = (identity: { loginId: string; token: string }, oldPw: string, newPw: string, confirm = newPw) =>
    call(t, 'user/password/change.json', { loginPassword: oldPw, newLoginPassword: newPw, newLoginPasswordConfirm: confirm }, identity)

  it.each([
    ['wrong', 'new-1', 'new-1', 'WRONG_PASSWORD', '旧密码不正确'],
    [PASSWORD, 'new-1', 'new-2', 'PASSWORD_MISMATCH', '两次密码输入不一致'],
    ['', 'new-1', 'new-1', 'BAD_PARAM', '请填写旧密码'],
    [PASSWORD, '', '', 'BAD_PARAM', '请填写新密码'],
  ])('refuses old %j, new %j, confirmation %j', async (oldPw, newPw, confirm, errcode, errmsg) => {
    const identity = await login(t, 'lead')
    expect(await change(identity, oldPw, newPw, confirm)).toEqual({ status: 200, success: false, errcode, errmsg })
    // A refused change must leave the old password working.
    expect((await call(t, 'login.json', { loginId: 'lead', password: PASSWORD })).success).toBe(true)
  })

  it('ends every other session, keeps the current one, and the new password logs in', async () => {
    const other = await login(t, 'boss')
    const current = await login(t, 'boss')
    // From here on "boss" has another password in this app, so later tests in this block cannot
    // log in as boss with PASSWORD.
    expect(await change(current, PASSWORD, '新密码-1')).toEqual({ status: 200, success: true })

    expect((await call(t, 'approver/list.json', {}, current)).success).toBe(true)
    expect((await call(t, 'approver/list.json', {}, other)).errcode).toBe('IS_LOGGEDIN')
    expect((await call(t, 'login.json', { loginId: 'boss', password: PASSWORD })).errcode).toBe('LOGIN_FAILED')
    expect((await call(t, 'login.json', { loginId: 'boss', password: '新密码-1' })).success).toBe(true)
  })

  it('locks after five wrong old passwords', async () => {
    const identity = await login(t, 'Staff')
    for (let i = 0; i < 5; i++) expect((await change(identity, 'wrong', 'n', 'n')).errcode).toBe('WRONG_PASSWORD')
    // Once locked, the right old password is refused too, so a stolen session cannot be used to
    // guess on.
    expect(await change(identity, PASSWORD, 'n', 'n')).toMatchObject({ errcode: 'TOO_MANY_ATTEMPTS', errmsg: '旧密码错误次数过多，请15分钟后再试' })
  })
})
