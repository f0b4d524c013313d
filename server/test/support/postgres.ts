// A throwaway PostgreSQL cluster for tests and the bench: initdb into a fresh temporary directory,
// password logins on 127.0.0.1 at a free port, durability switched off (nothing here must survive
// a crash), removed again by stop(). Used from vitest's and Playwright's global setups and from
// scripts; it imports nothing of the server, so each of them can load it as it is.
import { execFile, execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { accessSync, appendFileSync, chownSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'

/** What a test run prints when it cannot run on PostgreSQL. */
export const POSTGRES_MISSING = '未找到 PostgreSQL（initdb），跳过 PostgreSQL 上的测试'

/** The superuser every throwaway cluster is created with. */
export const POSTGRES_USER = 'lichuan'

export interface PostgresCluster {
  /** Superuser address of the cluster's `postgres` database, password included. */
  url: string
  /** The cluster's directory: data, socket and server log. */
  dir: string
  /** Stops the server at once and removes its directory; safe to call more than once. */
  stop(): Promise<void>
}

export interface PostgresOptions {
  /** Where initdb, pg_ctl and postgres live; found on the machine when left out. */
  bin?: string
  /** Extra postgresql.conf lines, e.g. `max_connections = 50`. */
  settings?: Record<string, string | number>
  /**
   * A streaming standby of this cluster instead of a fresh one: copied with pg_basebackup, the same
   * superuser and password, connecting under `name` (what synchronous_standby_names lists).
   */
  standbyOf?: { url: string; name: string }
}

export interface PostgresServer extends PostgresCluster {
  /** Kills the server and every process of it with SIGKILL, the way a lost machine ends them. */
  crash(): void
  /** Promotes a standby and waits until it takes writes. */
  promote(): Promise<void>
}

const TOOLS = ['initdb', 'pg_ctl', 'postgres']

/**
 * The directory holding PostgreSQL's server programs: PG_BIN when set, else `pg_config --bindir`,
 * else the newest of Debian's /usr/lib/postgresql/<version>/bin. Null when none has initdb.
 */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates: string[] = []
  if (env.PG_BIN) candidates.push(env.PG_BIN)
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim())
  } catch {
    // No pg_config on the path: Debian's server package does not put one there.
  }
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')))
  }
  return candidates.find((dir) => TOOLS.every((tool) => isExecutable(path.join(dir, tool)))) ?? null
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

interface Identity { uid: number; gid: number }

/** PostgreSQL refuses to run as root; then the cluster belongs to the `postgres` user (or PG_USER). */
function clusterIdentity(env: NodeJS.ProcessEnv): Identity | null {
  if (process.getuid?.() !== 0) return null
  const user = env.PG_USER || 'postgres'
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, user], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim())
    const identity = { uid: id('-u'), gid: id('-g') }
    if (identity.uid === 0) throw new Error(`${user} is root`)
    return identity
  } catch {
    throw new Error(`以 root 身份运行时，PostgreSQL 需要一个非 root 用户来运行，但找不到用户「${user}」。请建立 postgres 用户，或用 PG_USER 指定另一个非 root 用户。`)
  }
}

function run(file: string, args: string[], identity: Identity | null, timeoutMs = 60_000, env: Record<string, string> = {}): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    // Node drops root's supplementary groups along with the user, like runuser does.
    const as = identity ? { uid: identity.uid, gid: identity.gid } : {}
    execFile(file, args, { ...as, cwd: '/', timeout: timeoutMs, env: { PATH: process.env.PATH ?? '', LANG: 'C', LC_ALL: 'C', ...env } }, (error, stdout, stderr) => {
      resolve({ ok: !error, output: `${stdout}${stderr}` })
    })
  })
}

/** Starts a fresh cluster, or answers null when this machine has no PostgreSQL server programs. */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer | null> {
  const bin = options.bin ?? findPostgresBin()
  if (!bin) return null
  const identity = clusterIdentity(process.env)
  const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-pg-'))
  const own = (p: string) => identity && chownSync(p, identity.uid, identity.gid)
  const data = path.join(dir, 'data')
  const socketDir = path.join(dir, 'run')
  const logFile = path.join(dir, 'server.log')
  const password = randomBytes(18).toString('hex')
  let stopped = false
  const cleanUp = () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 })
  // Should the caller never stop it (a crash, an interrupted run), the cluster still goes with the process.
  const onExit = () => {
    if (stopped) return
    try {
      execFileSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...(identity ?? {}), stdio: 'ignore', timeout: 10_000 })
    } catch {
      // Not running.
    }
    cleanUp()
  }
  process.once('exit', onExit)
  try {
    own(dir)
    mkdirSync(socketDir)
    own(socketDir)
    const primary = options.standbyOf && new URL(options.standbyOf.url)
    if (primary) {
      const conninfo = `host=${primary.hostname} port=${primary.port} user=${POSTGRES_USER} password=${decodeURIComponent(primary.password)} application_name=${options.standbyOf!.name}`
      const copy = await run(path.join(bin, 'pg_basebackup'), ['-D', data, '-d', conninfo, '--wal-method=stream', '--checkpoint=fast', '--no-sync'], identity)
      if (!copy.ok) throw new Error(`pg_basebackup 失败：\n${copy.output}`)
      writeFileSync(path.join(data, 'standby.signal'), '')
      own(path.join(data, 'standby.signal'))
    } else {
      const pwFile = path.join(dir, 'pw')
      writeFileSync(pwFile, password + '\n', { mode: 0o600 })
      own(pwFile)
      const init = await run(path.join(bin, 'initdb'), ['-D', data, '-U', POSTGRES_USER, `--pwfile=${pwFile}`, '--auth=scram-sha-256', '--encoding=UTF8', '--no-locale', '--no-sync'], identity)
      rmSync(pwFile)
      if (!init.ok) throw new Error(`initdb 失败：\n${init.output}`)
    }
    const settings: Record<string, string | number> = {
      listen_addresses: "'127.0.0.1'",
      unix_socket_directories: `'${socketDir}'`,
      // Throwaway data: skip everything that only protects against a crash.
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      // Every test file's apps hold pools of their own at once.
      max_connections: 300,
      // The copy carries the primary's list; promoted with it, a standby would wait for a standby of its own at every commit.
      ...(primary && { synchronous_standby_names: "''" }),
      ...(primary && { primary_conninfo: `'host=${primary.hostname} port=${primary.port} user=${POSTGRES_USER} password=${decodeURIComponent(primary.password)} application_name=${options.standbyOf!.name}'` }),
      ...options.settings,
    }
    appendFileSync(path.join(data, 'postgresql.conf'), '\n' + Object.entries(settings).map(([k, v]) => `${k} = ${v}`).join('\n') + '\n')
    writeFileSync(logFile, '')
    own(logFile)

    // A free port can be taken between the probe and the listen; try another.
    for (let attempt = 0; ; attempt++) {
      const port = await freePort()
      const start = await run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', logFile, '-w', '-t', '60', '-o', `-p ${port}`, 'start'], identity, 70_000)
      if (start.ok) {
        const url = primary
          ? Object.assign(new URL(primary), { port: String(port) }).toString()
          : `postgres://${POSTGRES_USER}:${password}@127.0.0.1:${port}/postgres`
        await waitForConnections(url)
        let stopping: Promise<void> | null = null
        return {
          url,
          dir,
          stop() {
            // The exit hook stays until the directory is gone: a run that ends mid-stop still cleans up.
            stopping ??= run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], identity).then(() => {
              cleanUp()
              stopped = true
              process.off('exit', onExit)
            })
            return stopping
          },
          crash() {
            const postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
            // Its children too, at once: a lost machine leaves no backend finishing a commit.
            const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' }).split('\n').map(Number).filter(Boolean)
            for (const pid of [postmaster, ...children]) {
              try { process.kill(pid, 'SIGKILL') } catch { /* gone already */ }
            }
          },
          async promote() {
            const done = await run(path.join(bin, 'pg_ctl'), ['-D', data, '-w', '-t', '60', 'promote'], identity, 70_000)
            if (!done.ok) throw new Error(`pg_ctl promote 失败：\n${done.output}`)
          },
        }
      }
      const log = readFileSync(logFile, 'utf8')
      if (attempt < 3 && /could not bind|Address already in use/i.test(log)) continue
      throw new Error(`PostgreSQL 未能启动：\n${start.output}\n${log}`)
    }
  } catch (error) {
    onExit()
    stopped = true
    process.off('exit', onExit)
    throw error
  }
}

/** pg_ctl -w already waits for the socket; this also proves the password works over TCP. */
async function waitForConnections(url: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.query('select 1')
      return
    } catch (error) {
      if (attempt >= 50) throw error
      await new Promise((resolve) => setTimeout(resolve, 100))
    } finally {
      await client.end().catch(() => {})
    }
  }
}

export interface TestDatabase {
  /** Address of the new database, with the cluster's user and password. */
  url: string
  /** Drops the database, ending whatever connections are still open to it. */
  drop(): Promise<void>
}

/** Creates an empty database of its own on the cluster at `baseUrl`, e.g. for one test file or one server. */
export async function createDatabase(baseUrl: string): Promise<TestDatabase> {
  const name = `t_${randomBytes(8).toString('hex')}`
  await onCluster(baseUrl, `create database ${name}`)
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  let dropped = false
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return
      dropped = true
      await onCluster(baseUrl, `drop database if exists ${name} with (force)`)
    },
  }
}

async function onCluster(baseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: baseUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** A database address fit to print: the password replaced. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@')
  }
}

/** A port on 127.0.0.1 that nothing listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}
