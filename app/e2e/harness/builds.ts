import { spawnSync } from 'node:child_process'
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { clientDir, repoRoot } from './server'

// Journeys about deploys: further builds of the client, a build with a file changed after it was
// built, and one address whose server can be swapped, as a deploy swaps the build behind it.

/** The version of the build in app/dist, as it states it. */
export function builtVersion(dir = clientDir): string {
  return (JSON.parse(readFileSync(path.join(dir, 'build.json'), 'utf8')) as { version: string }).version
}

/** Builds the client with another version into `outDir`. */
export function buildClient(version: string, outDir: string): void {
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js')
  // Builds of other workers may run at once; each writes a folder of its own, so Vite's lock is not needed.
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    cwd: path.join(repoRoot, 'app'),
    env: { ...process.env, APP_VERSION: version },
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`client build ${version} failed:\n${result.stdout}\n${result.stderr}`)
}

/** Builds the client for the app's shell (the native adapter inside) into `outDir`, talking to `serverPath`. */
export function buildAppClient(serverPath: string, outDir: string): void {
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--mode', 'native', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    cwd: path.join(repoRoot, 'app'),
    env: { ...process.env, VITE_SERVER_PATH: serverPath },
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`app client build failed:\n${result.stdout}\n${result.stderr}`)
}

/** The address of the build's start script, e.g. "/assets/index-3f2a.js"; it differs between versions. */
export function entryScript(dir: string): string {
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(path.join(dir, 'index.html'), 'utf8'))?.[1]
  if (!src) throw new Error(`no start script in ${dir}/index.html`)
  return src
}

/** A copy of a build whose start script was changed after the build listed its hash. */
export function tamperedCopy(dir: string, outDir: string): string {
  cpSync(dir, outDir, { recursive: true })
  const script = path.join(outDir, entryScript(dir))
  writeFileSync(script, readFileSync(script, 'utf8') + '\n;document.title="被篡改";\n')
  // The server would otherwise answer with the untouched compressed copies.
  rmSync(script + '.gz', { force: true })
  rmSync(script + '.br', { force: true })
  return entryScript(dir)
}

export interface Switch {
  /** Ends in "/". */
  baseURL: string
  /** Sends every further request to this server. */
  point(baseURL: string): void
  /** Delays each answer for an address that starts with `prefix`, e.g. so that a download takes a visible while. */
  delay(prefix: string, ms: number): void
  close(): Promise<void>
}

/** One address in front of whichever server it points at; the service worker's origin stays the same. */
export async function startSwitch(): Promise<Switch> {
  let target: URL | undefined
  const delays = new Map<string, number>()
  const server: Server = createServer((incoming, outgoing) => {
    const to = target
    if (!to) {
      outgoing.writeHead(502).end()
      return
    }
    const forward = () => {
      const upstream = request(
        { host: to.hostname, port: to.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(outgoing)
        },
      )
      upstream.on('error', () => outgoing.destroy())
      incoming.pipe(upstream)
    }
    const wait = [...delays].find(([prefix]) => incoming.url?.startsWith(prefix))?.[1] ?? 0
    if (wait > 0) setTimeout(forward, wait)
    else forward()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseURL: `http://127.0.0.1:${port}/`,
    point: (baseURL) => (target = new URL(baseURL)),
    delay: (prefix, ms) => void delays.set(prefix, ms),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
