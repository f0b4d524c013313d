import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { PasswordHasher, STRONG_COST } from '../src/auth/password.ts'
import { operationUrl, PASSWORD, TEST_COST, testOrganisation, testSettings } from './helper.ts'

describe('password hashes', () => {
  it('verify with the cost they were made with, so raising the cost keeps old passwords working', async () => {
    const stored = await new PasswordHasher(TEST_COST).hash('旧密码')
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/)
    const stronger = new PasswordHasher({ ...TEST_COST, N: 2 ** 11 })
    expect(await stronger.verify('旧密码', stored)).toBe(true)
    expect(await stronger.verify('旧密碼', stored)).toBe(false)
  })

  it('match however the keyboard composed an accented letter', async () => {
    const hasher = new PasswordHasher(TEST_COST)
    const stored = await hasher.hash('caf\u00e9-1')
    expect(await hasher.verify('cafe\u0301-1', stored)).toBe(true)
  })

  it.each(['', 'plain-text', 'bcrypt$10$x$y$z$w'])('do not match a stored value of another kind: %j', async (stored) => {
    expect(await new PasswordHasher(TEST_COST).verify(PASSWORD, stored)).toBe(false)
  })
})

describe('hashing at full cost', () => {
  let app: FastifyInstance
  const users = ['a1', 'a2', 'a3', 'a4'].map((loginId) => ({ loginId, nickName: loginId, password: PASSWORD, isAuditer: false }))
  beforeAll(async () => {
    app = await buildApp({ settings: testSettings(), organisation: testOrganisation({ users }), passwordCost: STRONG_COST, logger: false })
    await app.ready()
  })
  afterAll(() => app.close())

  it('leaves the server free to answer other requests meanwhile', async () => {
    const finished: string[] = []
    const logins = users.map((u) =>
      app.inject({ url: operationUrl('login.json', { loginId: u.loginId, password: PASSWORD }) }).then((res) => {
        expect(res.json().success).toBe(true)
        finished.push(u.loginId)
      }))
    // Asked only after every login has had its turn to start hashing.
    await new Promise((resolve) => setImmediate(resolve))
    const version = await app.inject({ url: operationUrl('app/version/get.json') })
    finished.push('version')
    expect(version.json().success).toBe(true)
    await Promise.all(logins)
    expect(finished[0]).toBe('version')
    expect(finished).toHaveLength(5)
  })
})
