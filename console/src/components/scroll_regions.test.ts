/*
 * Checks watchScrollRegions on a real DOM tree, first for a table present at the start and then
 * for one inserted later.
 */
import { describe, expect, it } from 'vitest'
import { watchScrollRegions } from './scroll_regions'

/**
 * Mutation observers report in a microtask, so by the time a zero timer fires their callbacks have
 * run.
 */
async function mutationsDelivered() {
  await new Promise((r) => setTimeout(r, 0))
}

describe('watchScrollRegions', () => {
  it('lets the keyboard reach the scroll area of every table, also of one shown later, and leaves other scroll areas alone', async () => {
    const root = document.createElement('div')
    root.innerHTML = '<div class="el-table"><div class="el-scrollbar__wrap" id="first"></div></div><div class="el-scrollbar__wrap" id="menu"></div>'
    document.body.appendChild(root)
    const stop = watchScrollRegions(root)
    // No wait is needed here, because the first pass over the root runs before watchScrollRegions
    // returns.
    expect(root.querySelector('#first')!.getAttribute('tabindex')).toBe('0')
    expect(root.querySelector('#menu')!.hasAttribute('tabindex')).toBe(false)

    root.insertAdjacentHTML('beforeend', '<div class="el-table"><div class="el-scrollbar__wrap" id="later" tabindex="-1"></div><div class="el-scrollbar__wrap" id="new"></div></div>')
    await mutationsDelivered()
    expect(root.querySelector('#new')!.getAttribute('tabindex')).toBe('0')
    expect(root.querySelector('#new')!.getAttribute('aria-label')).toBe('表格内容，可用方向键滚动')
    // A choice the kit made itself stays.
    expect(root.querySelector('#later')!.getAttribute('tabindex')).toBe('-1')
    // Disconnects the observer, so that it does not go on watching after the test.
    stop()
  })
})
