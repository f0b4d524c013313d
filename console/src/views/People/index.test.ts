import { describe, expect, it } from 'vitest'
import type { Application, Person } from '../../api/types'
import { ok, refused, useFakeAdminServer } from '../../test/fake-server'
import { arrivedAt, button, openConsole, rowWith, settle } from '../../test/harness'

const server = useFakeAdminServer()

const person = (uid: string, loginId: string, nickName: string, change: Partial<Person> = {}): Person => ({
  uid, loginId, nickName, department: null, rule: { code: 'hq', name: '总部' }, isAuditer: false, active: true, createdAt: 0, ...change,
})
const lixiao = person('u7', 'lixiao', '李晓', { isAuditer: true })
const waiting: Application = {
  uid: 'a501', kind: 'leave', typeName: '事假', applicant: { uid: 'u9', nickName: '周琪' }, approver: { uid: 'u7', nickName: '李晓', active: false },
  startAt: Date.UTC(2026, 11, 28, 1), endAt: Date.UTC(2026, 11, 28, 10), applyAt: null, remark: '家中有事', createdAt: 0, state: 'waiting', decidedAt: null, processingRemark: '',
}

function serveTheLists(people: Person[]) {
  server.reply('GET people', (r: { query: URLSearchParams }) => ok({ rows: people.filter((p) => p.loginId.includes(r.query.get('q') ?? '')), total: people.length }))
  server.reply('GET departments', ok([{ id: 2, name: '行政部', people: 1 }]))
  server.reply('GET rules', ok([{ code: 'hq', name: '总部', people: 2 }]))
  server.reply('GET config', ok({ orgName: '栎川测试组织', amapKey: '' }))
}

describe('the people screen', () => {
  it('lists people with the filters sent as the list takes them', async () => {
    serveTheLists([lixiao])
    await openConsole('/people')
    expect(rowWith('lixiao').textContent).toContain('李晓')
    expect(server.requestsTo('GET people')[0]!.query.toString()).toBe('status=all&page=1&per=20')
  })

  it('disables a person only after asking, then offers to hand over what waits for them', async () => {
    serveTheLists([lixiao])
    server.reply('POST people/disable', ok({ person: { ...lixiao, active: false }, waiting: 1 }))
    server.reply('GET people/waiting', ok([waiting]))
    await openConsole('/people')

    button('停用', rowWith('lixiao')).click()
    await settle()
    expect(document.body.textContent).toContain('停用后，李晓（lixiao）将立即退出登录')
    expect(server.requestsTo('POST people/disable')).toHaveLength(0)

    button('停用', document.querySelector('.el-message-box')!).click()
    await settle()
    const [sent] = server.requestsTo('POST people/disable')
    expect(sent!.body).toEqual({ uid: 'u7' })
    expect(sent!.headers.get('x-csrf-token')).toBe('csrf-of-the-test')
    expect(server.requestsTo('GET people/waiting')[0]!.query.get('uid')).toBe('u7')
    const dialog = document.querySelector('.el-dialog') as HTMLElement
    expect(dialog.textContent).toContain('李晓 还有 1 条待审批的申请')
    expect(dialog.textContent).toContain('周琪')
    expect(dialog.textContent).toContain('事假')
  })

  it('sends nothing when the question is cancelled', async () => {
    serveTheLists([lixiao])
    await openConsole('/people')
    button('停用', rowWith('lixiao')).click()
    await settle()
    button('取消', document.querySelector('.el-message-box')!).click()
    await settle()
    expect(server.requestsTo('POST people/disable')).toHaveLength(0)
  })

  it('shows a generated password once, after creating a person', async () => {
    serveTheLists([lixiao])
    server.reply('POST people/create', (r: { body: unknown }) => ok({ person: person('u8', (r.body as { loginId: string }).loginId, '新同事'), password: 'Gen-7Q2x-pass' }))
    await openConsole('/people')
    button('新增人员').click()
    await settle()
    const dialog = [...document.querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes('新增人员')) as HTMLElement
    const fill = (id: string, value: string) => {
      const input = dialog.querySelector<HTMLInputElement>(`#${id}`)!
      input.value = value
      input.dispatchEvent(new Event('input'))
    }
    fill('person-login-id', ' xintongshi ')
    fill('person-name', '新同事')
    await settle()
    button('创建', dialog).click()
    await settle()
    expect(server.requestsTo('POST people/create')[0]!.body).toEqual({ loginId: 'xintongshi', nickName: '新同事', departmentId: null, ruleCode: 'hq', isAuditer: false })
    expect(document.querySelector('[data-testid="secret-password"]')!.textContent).toBe('Gen-7Q2x-pass')
  })

  it('returns to the login screen when the session has ended', async () => {
    server.reply('GET people', refused('IS_LOGGEDIN', '登录已过期，请重新登录'))
    server.reply('GET departments', refused('IS_LOGGEDIN', '登录已过期，请重新登录'))
    server.reply('GET rules', refused('IS_LOGGEDIN', '登录已过期，请重新登录'))
    server.reply('GET config', ok({ orgName: '', amapKey: '' }))
    const { router } = await openConsole('/people')
    await arrivedAt(router, '/login')
    expect(router.currentRoute.value.query.redirect).toBe('/people')
  })
})
