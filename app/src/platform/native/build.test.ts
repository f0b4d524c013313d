import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// Built for real, as the server and the shell get it: the web build must not hold a byte of the
// native adapter, and the app's build must hold it as a chunk of its own, loaded only in the shell.

const APP = path.resolve(import.meta.dirname, '../../..')
const NATIVE_MARKS = ['CapacitorUpdater', 'SecureStorage', 'chooseFromGallery', 'LocalNotifications', 'isNativePlatform', 'OS-PLUG-GLOC']
const out = mkdtempSync(path.join(tmpdir(), 'att-builds-'))

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name)
    return statSync(file).isDirectory() ? filesOf(file) : [file]
  })
}

async function buildFor(mode: 'production' | 'native'): Promise<Map<string, string>> {
  const outDir = path.join(out, mode)
  process.env.VITE_SERVER_PATH = mode === 'native' ? 'https://kq.invalid/' : ''
  await build({ root: APP, configFile: path.join(APP, 'vite.config.ts'), mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  const texts = new Map<string, string>()
  for (const file of filesOf(outDir)) if (/\.(js|html|json)$/.test(file)) texts.set(path.relative(outDir, file), readFileSync(file, 'utf8'))
  return texts
}

let web: Map<string, string>
let native: Map<string, string>
beforeAll(async () => {
  web = await buildFor('production')
  native = await buildFor('native')
}, 120_000)
afterAll(() => {
  delete process.env.VITE_SERVER_PATH
  rmSync(out, { recursive: true, force: true })
})

describe('the builds', () => {
  it('leave every byte of the native adapter out of the web build', () => {
    const holding = [...web].filter(([, text]) => NATIVE_MARKS.some((mark) => text.includes(mark))).map(([name]) => name)
    expect(holding).toEqual([])
    expect(web.has('sw.js')).toBe(true)
  })

  it("put the native adapter into the app's build, outside the first load, and no service worker", () => {
    const holding = [...native].filter(([, text]) => text.includes('CapacitorUpdater')).map(([name]) => name)
    expect(holding.length).toBeGreaterThan(0)
    const entry = [...native].find(([name]) => /^assets\/index-[\w-]+\.js$/.test(name))
    expect(entry?.[1]).not.toContain('CapacitorUpdater')
    expect(native.get('index.html')).not.toMatch(new RegExp(holding.map((h) => path.basename(h)).join('|')))
    expect(native.has('sw.js')).toBe(false)
  })

  // The web has no runtime that reminds: its build would carry the planner and the holiday calendar for nothing.
  it.each([
    ['the reminder planner', '上班打卡提醒'],
    ["the holiday calendar's data", 'Spring Festival'],
  ])("keep %s out of the web build and in the app's", (_part, mark) => {
    expect([...web].filter(([, text]) => text.includes(mark)).map(([name]) => name)).toEqual([])
    expect([...native].some(([, text]) => text.includes(mark))).toBe(true)
  })

  it('refuse an app build without an HTTPS server address', async () => {
    process.env.VITE_SERVER_PATH = 'http://kq.example.com/'
    await expect(build({ root: APP, configFile: path.join(APP, 'vite.config.ts'), mode: 'native', logLevel: 'silent', build: { outDir: path.join(out, 'refused'), write: false } })).rejects.toThrow(/https:\/\//)
  })
})
