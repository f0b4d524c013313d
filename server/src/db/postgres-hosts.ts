import pg from 'pg'

// Several hosts in one PostgreSQL address, the way libpq reads them
// (postgres://user:pw@db1:5432,db2:5432/att?target_session_attrs=read-write): after a failover the
// pool's next connection goes to whichever host now takes writes. pg itself reads only one host.

export interface PostgresHost { host: string; port: number }

/** What a host must be to be kept, as libpq's target_session_attrs names it. */
export type SessionTarget = 'any' | 'read-write' | 'primary'
const TARGETS: readonly string[] = ['any', 'read-write', 'primary']

export interface PostgresAddress {
  /** The address with only its first host and without target_session_attrs: what pg can read. */
  url: string
  hosts: PostgresHost[]
  target: SessionTarget
}

/** Reads a postgres:// address; when it cannot, answers why: 'invalid', or a sentence in Chinese for the settings check. */
export function parsePostgresAddress(url: string): PostgresAddress | { problem: string } {
  const match = /^(postgres(?:ql)?:\/\/)([^/?#]*)(.*)$/i.exec(url)
  if (!match) return { problem: 'invalid' }
  const [, scheme, authority, rest] = match as unknown as [string, string, string, string]
  const at = authority.lastIndexOf('@')
  const userinfo = at < 0 ? '' : authority.slice(0, at + 1)
  const hosts: PostgresHost[] = []
  for (const item of authority.slice(at + 1).split(',')) {
    const m = /^(\[[0-9a-f:.]+\]|[^:[\]]*)(?::(\d{1,5}))?$/i.exec(item)
    const port = m?.[2] === undefined ? 5432 : Number(m[2])
    if (!m || port < 1 || port > 65535) return { problem: 'invalid' }
    hosts.push({ host: m[1]!.replace(/^\[(.*)\]$/, '$1') || 'localhost', port })
  }
  let target: SessionTarget = 'any'
  const single = `${scheme}${userinfo}${authority.slice(at + 1).split(',')[0]}${rest}`
  if (!URL.canParse(single)) return { problem: 'invalid' }
  const parsed = new URL(single)
  const wanted = parsed.searchParams.get('target_session_attrs')
  if (wanted !== null) {
    if (!TARGETS.includes(wanted)) return { problem: `target_session_attrs 只能是 any、read-write 或 primary，当前为「${wanted}」` }
    target = wanted as SessionTarget
    parsed.searchParams.delete('target_session_attrs')
  }
  return { url: parsed.toString(), hosts, target }
}

/** Whether an open connection is of the kind the address asks for. */
async function suits(client: pg.Client, target: SessionTarget): Promise<boolean> {
  if (target === 'any') return true
  const sql = target === 'primary' ? 'select not pg_is_in_recovery() as ok' : `select current_setting('transaction_read_only') = 'off' as ok`
  return (await client.query<{ ok: boolean }>(sql)).rows[0]!.ok
}

function aim(client: pg.Client, to: PostgresHost): void {
  // pg reads host and port from these at connect time; the parameters also name the TLS server.
  const c = client as pg.Client & { connectionParameters: { host: string; port: number } }
  c.host = to.host
  c.port = to.port
  c.connectionParameters.host = to.host
  c.connectionParameters.port = to.port
}

/**
 * A pg.Client class whose connections go to the host last found suitable. When a connection to it
 * fails or drops, the next connect first asks every host at once (connects waiting meanwhile share
 * the one search) and keeps the first that answers suitably.
 */
export function hostChoosingClient(address: PostgresAddress): typeof pg.Client {
  const { hosts, target } = address
  let current: number | null = null
  let search: Promise<number> | null = null

  const probe = async (config: pg.ClientConfig, i: number): Promise<number> => {
    const client = new pg.Client(config)
    client.on('error', () => {})
    aim(client, hosts[i]!)
    try {
      await client.connect()
      if (!(await suits(client, target))) throw new UnsuitableHost()
      return i
    } finally {
      client.end().catch(() => {})
    }
  }
  const find = (config: pg.ClientConfig): Promise<number> => {
    search ??= Promise.any(hosts.map((_, i) => probe(config, i)))
      .then((i) => (current = i), (e: AggregateError) => {
        // A refused or unreachable first host says more than "none suited", unless one did answer.
        throw e.errors.find((x) => x instanceof UnsuitableHost) ? new NoSuitableHost(hosts, target) : e.errors[0]
      })
      .finally(() => { search = null })
    return search
  }

  return class HostChoosingClient extends pg.Client {
    private readonly settings: pg.ClientConfig
    private chosen: number | null = null

    constructor(config: pg.ClientConfig) {
      super(config)
      this.settings = config
      // A connection that drops may mean its host went down: the next connect looks again.
      this.on('error', () => { if (current === this.chosen) current = null })
    }

    override connect(): Promise<void>
    override connect(callback: (err: Error) => void): void
    override connect(callback?: (err: Error) => void): Promise<void> | void {
      const work = (async () => {
        const i = current ?? (await find(this.settings))
        this.chosen = i
        aim(this, hosts[i]!)
        try {
          await super.connect()
          if (!(await suits(this, target))) throw new NoSuitableHost(hosts, target)
        } catch (e) {
          if (current === i) current = null
          await this.end().catch(() => {})
          throw e
        }
      })()
      if (!callback) return work
      work.then(() => callback(undefined as unknown as Error), callback)
    }
  }
}

class UnsuitableHost extends Error {}

class NoSuitableHost extends Error {
  // What PostgreSQL's own clients report when no connection could be made: the request answers busy.
  readonly code = '08001'
  constructor(hosts: PostgresHost[], target: SessionTarget) {
    super(`${hosts.map((h) => `${h.host}:${h.port}`).join('、')} 中没有${target === 'primary' ? '主服务器' : '接受写入的服务器'}（都是备用服务器或只读）`)
  }
}
