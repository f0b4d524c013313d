// The console's first load (bench.mjs): the scripts and style sheets a fresh desktop browser fetches
// to show its login screen at /admin/login, each with its gzip -9 size, from the build in console/dist.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'console', 'dist')
const kib = (bytes) => (bytes / 1024).toFixed(1) + ' KiB'

export async function benchConsole(base, chromePath) {
  const browser = await chromium.launch({ executablePath: chromePath })
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } })
    const files = new Set()
    page.on('response', (response) => {
      const type = response.request().resourceType()
      if (type === 'script' || type === 'stylesheet') files.add(new URL(response.url()).pathname)
    })
    await page.goto(base + '/admin/login', { waitUntil: 'networkidle' })
    await page.getByRole('button', { name: '登录' }).waitFor()
    let total = 0
    console.log('管理后台登录页首次加载（JS + CSS，gzip -9）：')
    for (const pathname of [...files].sort()) {
      const size = gzipSync(readFileSync(path.join(dist, pathname.replace(/^\/admin\//, ''))), { level: 9 }).length
      total += size
      console.log(`  ${pathname.padEnd(48)} ${kib(size).padStart(10)}`)
    }
    console.log(`  合计 ${files.size} 个文件，${kib(total)}`)
  } finally {
    await browser.close()
  }
}
