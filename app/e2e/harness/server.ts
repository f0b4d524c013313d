import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createDatabase, freePort, type TestDatabase } from '../../../server/test/support/postgres'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
export const clientDir = path.join(repoRoot, 'app', 'dist')
export const consoleDir = path.join(repoRoot, 'console', 'dist')
export const orgFile = path.join(repoRoot, 'app', 'e2e', 'fixtures', 'org.json')

const serverEntry = path.join('server', 'src', 'server.ts')
const START_TIMEOUT_MS = 30_000
const STOP_TIMEOUT_MS = 10_000

// Settings of the developer's shell that would change what the journeys see.
const INHERITED_SETTINGS = ['PORT', 'HOST', 'DATABASE_URL', 'ORG_FILE', 'UPLOAD_DIR', 'TOKEN_TTL_DAYS', 'ORG_TZ', 'TLS_CERT', 'TLS_KEY', 'TRUST_PROXY', 'CLIENT_DIR', 'CONSOLE_DIR', 'AMAP_KEY', 'AMAP_SECURITY_CODE']

export interface CliResult {
  code: number | null
  stdout: string
  stderr: string
}

export interface RunningServer {
  /** Ends in "/", like the address a phone is given. */
  baseURL: string
  /** Everything the process has written so far, standard output and error as they arrived. */
  log(): string
  /** Runs an operator command of the server against the same database and settings. */
  runCli(...args: string[]): Promise<CliResult>
  stop(): Promise<void>
}

export interface ServerOptions {
  /** Extra settings, e.g. TOKEN_TTL_DAYS. */
  env?: Record<string, string>
  /**
   * Superuser address of a PostgreSQL cluster (see server/test/support/postgres.ts): the server gets
   * a fresh database of its own there, dropped when it stops. Without it, a SQLite file of its own.
   */
  postgres?: string
}

/**
 * Starts the real server on a free port with a database and upload folder of its own. It trusts
 * X-Forwarded-For from loopback, so each test can speak as a phone of its own address (see test.ts).
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error(`the client is not built (${clientDir}); run "npm run build -w app" or "npm run test:e2e"`)
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lichuan-e2e-'))
  const baseEnv: NodeJS.ProcessEnv = { ...process.env }
  for (const name of INHERITED_SETTINGS) delete baseEnv[name]
  let database: TestDatabase | null = null
  const cleanUp = async () => {
    rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
  }
  try {
    if (options.postgres) database = await createDatabase(options.postgres)
  } catch (error) {
    await cleanUp()
    throw error
  }

  let lastError: unknown
  // A free port can be taken by someone else between the probe and the listen; try another.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort()
    const env: NodeJS.ProcessEnv = {
      ...baseEnv,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: database?.url ?? `sqlite:${path.join(dataDir, 'db.sqlite')}`,
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      ORG_FILE: orgFile,
      CLIENT_DIR: clientDir,
      CONSOLE_DIR: consoleDir,
      TRUST_PROXY: 'loopback',
      ...options.env,
    }
    const output: string[] = []
    const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk))
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk))
    const log = () => output.join('')
    try {
      await listening(child, log)
    } catch (error) {
      lastError = error
      await stopProcess(child)
      if (/EADDRINUSE/.test(log())) continue
      break
    }
    const baseURL = `http://127.0.0.1:${port}/`
    return {
      baseURL,
      log,
      runCli: (...args) => runCli(env, args),
      async stop() {
        await stopProcess(child)
        await cleanUp()
      },
    }
  }
  await cleanUp()
  throw lastError
}

/** Resolves once the server says it listens and has printed its welcome; fails with its output if it exits. */
function listening(child: ChildProcess, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${log()}`)), START_TIMEOUT_MS)
    const check = () => {
      // The welcome lines follow the listen; after them the server is fully up.
      if (log().includes('Server listening at') && log().includes('栎川考勤服务器已启动')) done()
    }
    const onExit = (code: number | null) => fail(new Error(`server exited with code ${code} before it listened:\n${log()}`))
    const cleanup = () => {
      clearTimeout(timer)
      child.stdout!.off('data', check)
      child.stderr!.off('data', check)
      child.off('exit', onExit)
    }
    function done() {
      cleanup()
      resolve()
    }
    function fail(error: Error) {
      cleanup()
      reject(error)
    }
    // Listeners added after the collectors, so the log already holds the chunk being checked.
    child.stdout!.on('data', check)
    child.stderr!.on('data', check)
    child.once('exit', onExit)
  })
}

function runCli(env: NodeJS.ProcessEnv, args: string[]): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', serverEntry, ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
    child.once('error', reject)
    child.once('close', (code) => resolve({ code, stdout, stderr }))
  })
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

