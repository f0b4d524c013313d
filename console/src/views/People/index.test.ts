/*
 * Runs the people screen in a signed-in console against a fake server, covering the list,
 * disabling, creating, importing and an ended session. Each test registers its replies, opens
 * /people, acts through buttons and inputs, and settles before looking at the page or the recorded
 * requests. Element Plus dialogs and message boxes are looked up from the document, not inside the
 * screen's own markup. Assertions that nothing was sent need the request record to start empty for
 * each test.
 */
import { describe, expect, it } from 'vitest'
import type { Application, Person } from '../../api/types'
import { ok, refused, useFakeAdminServer } from '../../test/fake-server'
import { arrivedAt, button, openConsole, rowWith, settle } from '../../test/harness'

const server = useFakeAdminServer()

/**
 * The change is spread last, so it overrides the defaults: an active person without a department,
 * under the rule 'hq'.
 */
const person = (uid: string, loginId: string, nickName: string, change: Partial<Person> = {}): Person => ({
  uid, loginId, nickName, department: null, rule: { code: 'hq', name: '总部' }, isAuditer: false, active: true, createdAt: 0, ...change,
})
const lixiao = person('u7', 'lixiao', '李晓', { isAuditer: true })
/**
 * The approver is u7 with active false, matching how that person stands once the disable has gone
 * through. The times are built in UTC, 01:00 to 10:00 on 28 December.
 */
const waiting: Application = {
  uid: 'a501', kind: 'leave', typeName: '事假', applicant: { uid: 'u9', nickName: '周琪' }, approver: { uid: 'u7', nickName: '李晓', active: false },
  startAt: Date.UTC(2026, 11, 28, 1), endAt: Date.UTC(2026, 11, 28, 10), applyAt: null, remark: '家中有事', createdAt: 0, state: 'waiting', decidedAt: null, processingRemark: '',
}

/**
 * Registers the four replies the screen's tests share. The people reply filters on the account by
 * the q parameter, and a request without q matches everyone because each string includes the empty
 * one.
 */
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
    // The whole query string is compared, so parameter order counts, and the empty search,
    // department and rule filters must be absent rather than sent as blanks.
    expect(server.requestsTo('GET people')[0]!.query.toString()).toBe('status=all&page=1&per=20')
  })

  it('disables a person only after asking, then offers to hand over what waits for them', async () => {
    serveTheLists([lixiao])
    // The reply's waiting count of 1 is what leads on to the handover dialog; the application
    // itself comes from the next reply.
    server.reply('POST people/disable', ok({ person: { ...lixiao, active: false }, waiting: 1 }))
    server.reply('GET people/waiting', ok([waiting]))
    await openConsole('/people')

    button('停用', rowWith('lixiao')).click()
    await settle()
    expect(document.body.textContent).toContain('停用后，李晓（lixiao）将立即退出登录')
    // The question is on screen at this point, but the request must wait for the confirmation.
    expect(server.requestsTo('POST people/disable')).toHaveLength(0)

    // The search is limited to the message box because the row's own button carries the same
    // label.
    button('停用', document.querySelector('.el-message-box')!).click()
    await settle()
    const [sent] = server.requestsTo('POST people/disable')
    expect(sent!.body).toEqual({ uid: 'u7' })
    // The disable changes data, so it must carry the session's CSRF token in this header.
    expect(sent!.headers.get('x-csrf-token')).toBe('csrf-of-the-test')
    // The waiting list is asked for by the uid of the person just disabled.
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
    // The reply echoes the account from the request body, so the created person reflects what the
    // form really sent.
    server.reply('POST people/create', (r: { body: unknown }) => ok({ person: person('u8', (r.body as { loginId: string }).loginId, '新同事'), password: 'Gen-7Q2x-pass' }))
    await openConsole('/people')
    button('新增人员').click()
    await settle()
    // Several dialogs can be in the document together, so the right one is picked by its text, and
    // later lookups stay inside it.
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
    // The account loses its padding. No rule was picked in the form, yet 'hq' is sent, the one
    // code that the rules reply offers; the untouched department goes as null.
    expect(server.requestsTo('POST people/create')[0]!.body).toEqual({ loginId: 'xintongshi', nickName: '新同事', departmentId: null, ruleCode: 'hq', isAuditer: false })
    expect(document.querySelector('[data-testid="secret-password"]')!.textContent).toBe('Gen-7Q2x-pass')
  })

  describe('importing', () => {
    // Opens the import dialog, puts a file in and starts the import; the caller must have
    // registered the import reply and opened the screen first.
    async function chooseAndSend(file: File) {
      button('批量导入').click()
      await settle()
      const input = document.querySelector<HTMLInputElement>('#import-file')!
      // A file input's files property accepts only a FileList, so an own property on the element
      // shadows it with a plain array. The change event must then be fired by hand, since defining
      // a property triggers nothing.
      Object.defineProperty(input, 'files', { value: [file], configurable: true })
      input.dispatchEvent(new Event('change'))
      await settle()
      button('开始导入').click()
      await settle()
    }

    it('names every faulty row and imports nothing', async () => {
      serveTheLists([lixiao])
      // The errors arrive as row 5 and then row 2, so the table can show 2 before 5 only if the
      // screen sorts them.
      server.reply('POST people/import', refused('IMPORT_INVALID', '导入文件有 2 处错误，未导入任何人员', { errors: [{ row: 5, reason: '部门「销售部」不存在' }, { row: 2, reason: '账号已存在' }] }))
      await openConsole('/people')
      // Counts the list requests made while opening the screen, as the baseline for the check at
      // the end.
      const listed = server.requestsTo('GET people').length
      await chooseAndSend(new File(['账号,姓名\nlixiao,李晓\n'], '人员.csv', { type: 'text/csv' }))
      // The upload travels as form data with the file under the name 'file'.
      expect((server.requestsTo('POST people/import')[0]!.body as FormData).get('file')).toBeInstanceOf(File)
      const dialog = [...document.querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes('批量导入人员')) as HTMLElement
      expect(dialog.querySelector('[role="alert"]')!.textContent).toContain('导入文件有 2 处错误，未导入任何人员')
      const rows = [...dialog.querySelectorAll('.el-table__body tr')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.trim()))
      expect(rows).toEqual([['2', '账号已存在'], ['5', '部门「销售部」不存在']])
      // Nobody was imported, so the count must not have grown: a refused import does not reload
      // the list.
      expect(server.requestsTo('GET people')).toHaveLength(listed)
    })

    it('refuses a file of another kind before sending it', async () => {
      serveTheLists([lixiao])
      await openConsole('/people')
      button('批量导入').click()
      await settle()
      const input = document.querySelector<HTMLInputElement>('#import-file')!
      // '.xls' is the near miss here: it resembles '.xlsx' but fails the extension check.
      Object.defineProperty(input, 'files', { value: [new File(['x'], '人员.xls')], configurable: true })
      input.dispatchEvent(new Event('change'))
      await settle()
      expect(document.body.textContent).toContain('请选择 .xlsx 或 .csv 文件')
      // The start button stays disabled, so the refused file cannot be sent from this dialog.
      expect(button('开始导入').disabled).toBe(true)
    })

    it('shows the generated passwords once the whole file is in', async () => {
      serveTheLists([lixiao])
      server.reply('POST people/import', ok({ imported: 2, passwords: [{ loginId: 'a1', password: 'Pw-a1-xyz' }, { loginId: 'b2', password: 'Pw-b2-xyz' }] }))
      await openConsole('/people')
      await chooseAndSend(new File(['x'], 'people.xlsx'))
      const secret = [...document.querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes('导入完成')) as HTMLElement
      expect(secret.textContent).toContain('Pw-a1-xyz')
      expect(secret.textContent).toContain('Pw-b2-xyz')
      expect(document.querySelector('.el-message')!.textContent).toContain('已导入 2 人')
    })

    it('says how many came in when every row brought its own password', async () => {
      serveTheLists([lixiao])
      // Three people came in but no password was generated, so there is nothing to reveal and only
      // the message reports the count.
      server.reply('POST people/import', ok({ imported: 3, passwords: [] }))
      await openConsole('/people')
      await chooseAndSend(new File(['x'], 'people.xlsx'))
      expect(document.querySelector('.el-message')!.textContent).toContain('已导入 3 人')
      // A closed dialog may remain in the document with display none, so finding its text is not
      // enough; it counts as open only when it is not hidden.
      expect([...document.querySelectorAll('.el-dialog')].some((d) => d.textContent?.includes('导入完成') && (d as HTMLElement).style.display !== 'none')).toBe(false)
    })
  })

  it('returns to the login screen when the session has ended', async () => {
    // The three lists are refused alike, so the outcome does not depend on which answer arrives
    // first.
    server.reply('GET people', refused('IS_LOGGEDIN', '登录已过期，请重新登录'))
    server.reply('GET departments', refused('IS_LOGGEDIN', '登录已过期，请重新登录'))
    server.reply('GET rules', refused('IS_LOGGEDIN', '登录已过期，请重新登录'))
    server.reply('GET config', ok({ orgName: '', amapKey: '' }))
    const { router } = await openConsole('/people')
    await arrivedAt(router, '/login')
    // The path is kept in the query so that signing in can lead back to this screen.
    expect(router.currentRoute.value.query.redirect).toBe('/people')
  })
})
