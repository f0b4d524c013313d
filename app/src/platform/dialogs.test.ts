/*
 * Checks that a dialog gets its aria-label, first on hand-written markup given to nameDialogs,
 * then on a confirm that Vant renders itself.
 */
import { describe, expect, it } from 'vitest'
import { nameDialogs, showConfirmDialog } from './dialogs'

describe('dialog names', () => {
  it.each([
    ['its title', '<div class="van-dialog__header">提示</div><div class="van-dialog__message">确认吗？</div>', '提示'],
    ['its message without a title', '<div class="van-dialog__message">请先授权</div>', '请先授权'],
  ])('names a dialog by %s', (_what, inner, name) => {
    const root = document.createElement('div')
    root.innerHTML = `<div class="van-dialog" role="dialog" aria-labelledby="提示">${inner}</div>`
    nameDialogs(root)
    expect(root.firstElementChild!.getAttribute('aria-label')).toBe(name)
  })

  it('names the confirm the web runtime opens', async () => {
    // Not awaited, because the promise settles only once the dialog is answered. The label is set
    // after the next tick, hence the poll.
    void showConfirmDialog({ title: '提示', message: '您距离打卡位置有5米，确认要打卡吗？', teleport: 'body' })
    await expect.poll(() => document.querySelector('.van-dialog')?.getAttribute('aria-label')).toBe('提示')
  })
})
