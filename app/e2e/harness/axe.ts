import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

// Every screen a journey reaches passes axe: contrast, names, roles, zoom.

/** Waits until the screen change has settled: a half-faded screen has no true colours to measure. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)
}

/** Fails with each rule broken and the elements that break it. */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  await settled(page)
  const { violations } = await new AxeBuilder({ page }).analyze()
  const found = violations.map((v) => `${v.id} (${v.impact ?? '?'}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n')}`)
  expect(found, `axe on ${new URL(page.url()).pathname}`).toEqual([])
}
