// A 12-megapixel phone photo through the work-log screen's picture upload in Chromium with the CPU
// slowed four times: the time until the upload starts (reading and compressing on the page), the
// time until the stored picture shows, the browser's peak memory, and the sizes before and after.
// Used by bench.mjs against its server; the photo is made here with sharp.
import { readFileSync, readdirSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { chromium } from '@playwright/test'

const WIDTH = 4000
const HEIGHT = 3000
const SLOWDOWN = 4
const mib = (bytes) => (bytes / 1048576).toFixed(1) + ' MiB'
const kib = (bytes) => Math.round(bytes / 1024) + ' KiB'
const seconds = (ms) => (ms / 1000).toFixed(2) + ' s'

/** A photo-like JPEG: smooth light with fine grain, as a phone stores it (on its side, orientation tag 6). */
async function phonePhoto(file) {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3)
  let seed = 7
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const grain = (seed >> 16) % 24
      const i = (y * WIDTH + x) * 3
      raw[i] = 90 + ((x * 120) / WIDTH + grain) | 0
      raw[i + 1] = 110 + ((y * 90) / HEIGHT + grain) | 0
      raw[i + 2] = 150 + (((x + y) * 60) / (WIDTH + HEIGHT) + grain) | 0
    }
  }
  await sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toFile(file)
}

/** Resident memory of a process and all its descendants, from /proc. */
function treeRss(rootPid) {
  const parent = new Map()
  const rss = new Map()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      parent.set(Number(name), Number(fields[1]))
      rss.set(Number(name), Number(fields[21]) * 4096)
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid) => {
    for (let p = pid; p > 1; p = parent.get(p) ?? 0) if (p === rootPid) return true
    return false
  }
  let total = 0
  for (const [pid, bytes] of rss) if (inTree(pid)) total += bytes
  return total
}

export async function benchCompress(base, account, chromePath) {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-photo-'))
  const photo = path.join(dir, 'IMG_0001.jpg')
  await phonePhoto(photo)
  const server = await chromium.launchServer({ executablePath: chromePath })
  const pid = server.process().pid
  const browser = await chromium.connect(server.wsEndpoint())
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true })
    await page.goto(base + '/login')
    await page.getByRole('textbox', { name: '账号', exact: true }).fill(account.loginId)
    await page.getByLabel('密码', { exact: true }).fill(account.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL((url) => url.pathname === '/')
    await page.goto(base + '/log')
    await page.getByRole('button', { name: /^添加图片：/ }).waitFor()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })

    const idle = treeRss(pid)
    let peak = idle
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 25)
    let uploadStarted = 0
    let sent = Promise.resolve(0)
    page.on('request', (r) => {
      if (!r.url().includes('file/upload.json')) return
      uploadStarted = Date.now()
      // A blob body is not handed to the page's observers; its length header is.
      sent = r.headerValue('content-length').then(Number)
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: /^添加图片：/ }).click()
    const picked = Date.now()
    await (await chooser).setFiles(photo)
    const shown = page.getByRole('img', { name: '已添加的图片' })
    await shown.waitFor()
    await shown.evaluate((img) => (img.complete && img.naturalWidth > 0) || new Promise((resolve) => img.addEventListener('load', resolve)))
    const done = Date.now()
    clearInterval(sampler)
    peak = Math.max(peak, treeRss(pid))
    const stored = await page.request.get(await shown.getAttribute('src'))
    const body = await stored.body()
    const { width, height } = await sharp(body).metadata()
    const before = readFileSync(photo).length

    console.log(`1200 万像素照片的压缩与上传（Chromium，CPU 降速 ${SLOWDOWN} 倍，${WIDTH}×${HEIGHT}，方向标记 6）：`)
    console.log(`  选图到开始上传（读取与压缩）     ${seconds(uploadStarted - picked)}`)
    console.log(`  选图到显示服务器上的图片         ${seconds(done - picked)}`)
    console.log(`  浏览器各进程内存峰值             ${mib(peak)}（空闲时 ${mib(idle)}，增加 ${mib(peak - idle)}）`)
    console.log(`  大小：原图 ${kib(before)} → 上传 ${kib(await sent)}（质量 40 的 JPEG 连同 multipart 包装）→ 服务器存储 ${kib(body.length)}（${width}×${height}）`)
  } finally {
    await browser.close()
    await server.close()
    await rm(dir, { recursive: true, force: true })
  }
}
