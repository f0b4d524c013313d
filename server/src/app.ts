import type { Socket } from 'node:net'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type ConnectionError, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { PasswordHasher, ScryptPool, STRONG_COST, type KeyDeriver, type ScryptCost } from './auth/password.ts'
import { createLimits, type AppContext } from './context.ts'
import { openDatabase, type AppDatabase } from './db/connection.ts'
import { prefillCalendar } from './db/calendar.ts'
import { migrateToLatest } from './db/migrations.ts'
import { importIntoEmpty, passwordsOf } from './db/organisation.ts'
import { isDatabaseUnavailable, isStorageFull } from './db/errors.ts'
import { cachedNoticePages } from './db/notices.ts'
import { deleteExpiredSessions } from './db/sessions.ts'
import { countUsers } from './db/users.ts'
import { isConsolePath, isNavigation, readBuildVersion, registerClient, registerConsole } from './http/client.ts'
import { BAD_REQUEST, BUSY, DISK_FULL, fail, NOT_FOUND, SERVER_ERROR } from './http/envelope.ts'
import { ApiError, BusyError } from './domain/errors.ts'
import { describeError, loggerOptions, requestLineOf, type LoggerChoice } from './http/logging.ts'
import { loopLagGauge, type LoadGauge } from './http/load.ts'
import { createApi } from './http/operation.ts'
import { refuseAtTheDoor } from './http/shed.ts'
import { decimalTextKeyword, integerTextKeyword, validationMessage } from './http/params.ts'
import { allowAppOrigin, applySecurityHeaders, isApiPath, pathOf, rawReply } from './http/security.ts'
import { loadOrgFile, type Organisation } from './org.ts'
import { MULTIPART_LIMITS, registerPictures, scheduleSweep } from './routes/file.ts'
import { routeModules } from './routes/index.ts'
import { scheduleMissedClocks } from './routes/missed_clocks.ts'
import { adminRouteModules } from './routes/admin/index.ts'
import { ADMIN_PATH, createAdminApi } from './http/admin.ts'
import { registerAmapService, type AmapServiceOptions } from './http/amap-service.ts'
import type { Settings } from './settings.ts'

export interface AppOptions {
  settings: Settings
  /** An open database the caller keeps and closes; otherwise one is opened from the settings and closed with the app. */
  database?: AppDatabase
  /** The organisation loaded into an empty database; otherwise read from the settings' ORG_FILE. */
  organisation?: Organisation
  /** Tests lower it; production keeps the strong default. */
  passwordCost?: ScryptCost
  /** Tests that need to hold a password check back bring their own hasher. */
  passwords?: PasswordHasher
  /** Where password keys are derived; a pool of worker threads unless a test watches the derivations. */
  keyDeriver?: KeyDeriver
  now?: () => number
  /** How the app tells it is past capacity; tests on a busy machine bring one that never says so. */
  load?: LoadGauge
  /** Tests point the console map's service requests at a stand-in of AMap. */
  amapService?: AmapServiceOptions
}

export interface BuildOptions extends AppOptions {
  logger?: LoggerChoice | false
}

export { LISTEN_BACKLOG } from './http/load.ts'

/** How long a stop waits for the requests under way before it cuts their connections. */
export const STOP_GRACE_MS = 10_000

/**
 * Stops taking connections and lets the requests under way finish, for `graceMs` at most: a phone that
 * went away in the middle of a request, or never finished sending one, would otherwise hold the stop
 * (a deployment's restart) for as long as Node's request timeout, five minutes.
 */
export async function stopApp(app: FastifyInstance, graceMs = STOP_GRACE_MS): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
}

// Long client error reports travel in the query string; Node's default header limit is 16 KiB.
const MAX_HEADER_SIZE = 64 * 1024

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
  const serverOptions: FastifyServerOptions & { https?: object; http?: object } = {
    ...loggerOptions(options.logger ?? {}),
    trustProxy: trustProxyOption(settings.trustProxy),
    // Node would answer a missing Host itself, with a bare 400; the app answers it in the envelope instead.
    http: { maxHeaderSize: MAX_HEADER_SIZE, requireHostHeader: false },
    ajv: { customOptions: { keywords: [integerTextKeyword, decimalTextKeyword] } },
    frameworkErrors: (_error, request, reply) => {
      // A malformed address: answer like any bad request, without logging the address.
      const r = reply as FastifyReply
      applySecurityHeaders(r, true)
      r.code(isApiPath(request.url) ? 200 : 400).send(BAD_REQUEST)
    },
    clientErrorHandler,
  }
  if (settings.tls) serverOptions.https = { cert: settings.tls.cert, key: settings.tls.key, maxHeaderSize: MAX_HEADER_SIZE, requireHostHeader: false }
  const app = Fastify(serverOptions) as unknown as FastifyInstance
  await app.register(attendanceApp, options)
  return app
}

const clientErrorAnswers: Record<string, { status: number; reason: string; errmsg: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, reason: 'Request Header Fields Too Large', errmsg: '请求头过大' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, reason: 'Request Timeout', errmsg: '请求超时，请重试' },
}

/** Requests that Node's parser refuses before Fastify sees them: answered and logged like every other. */
function clientErrorHandler(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const known = clientErrorAnswers[error.code]
  // TLS handshake failures arrive here too; they have no HTTP to answer.
  if (!known && !error.code?.startsWith('HPE_')) {
    socket.destroy()
    return
  }
  const answer = known ?? { status: 400, reason: 'Bad Request', errmsg: BAD_REQUEST.errmsg! }
  const { method, path } = requestLineOf(error.rawPacket)
  this.log.info({ method, path, status: answer.status }, 'request')
  // As Node does: no second reply into one whose head is already on the wire.
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (!socket.writable || pending?.headersSent) {
    socket.destroy()
    return
  }
  socket.end(rawReply(answer.status, answer.reason, fail('BAD_REQUEST', answer.errmsg)), () => socket.destroy())
}

/** A hop count trusts that many proxies next to the server. */
function trustProxyOption(value: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  return typeof value === 'number' ? (_address: string, hop: number) => hop < value : value
}

/** The whole product as one Fastify plugin: database, API, and the built client. */
export async function attendanceApp(app: FastifyInstance, options: AppOptions): Promise<void> {
  const { settings } = options
  const now = options.now ?? Date.now
  const database = options.database ?? await openDatabase(settings.database)
  if (!options.database) app.addHook('onClose', () => database.close())

  const passwords = options.passwords ?? new PasswordHasher(options.passwordCost ?? STRONG_COST, options.keyDeriver ?? new ScryptPool())
  app.addHook('onClose', () => passwords.close())
  await prepareDatabase(database, () => options.organisation ?? loadOrgFile(settings.orgFile, settings.orgTimeZone), passwords, now())
  await prefillCalendar(database.db, now(), settings.orgTimeZone)

  const ctx: AppContext = {
    settings,
    db: database.db,
    lookupToken: database.lookupToken,
    startSession: database.startSession,
    forgetSessions: database.forgetSessions,
    readRule: database.readRule,
    forgetRules: database.forgetRules,
    storeClock: database.storeClock,
    passwords,
    limits: createLimits(database.limiter),
    now,
    listApplications: database.listApplications,
    forgetLists: database.forgetLists,
    read: database.read,
    keep: database.keep,
    noticePages: cachedNoticePages(database.read),
    load: options.load ?? loopLagGauge({ onShed: (refused) => app.log.warn({ reason: 'past capacity', refused }, 'busy'), waitedMs: database.waitedMs }),
    clientVersion: readBuildVersion(settings.clientDir),
  }
  app.addHook('onReady', async () => ctx.load.start())
  app.addHook('onClose', async () => ctx.load.close())

  app.decorateRequest('user', null)
  const withAmap = settings.amapKey !== undefined

  // The hooks every request passes through take callbacks, not promises: a promise per hook per request
  // is a measurable share of a cheap operation's cost.
  app.addHook('onRequest', (request, reply, done) => {
    const api = isApiPath(request.url)
    applySecurityHeaders(reply, api, withAmap)
    if (api) allowAppOrigin(reply, request.headers.origin)
    // HTTP/1.1 requires the header: a request without it is malformed, like one the parser refuses.
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.code(400).header('Connection', 'close').send(BAD_REQUEST)
      return
    }
    done()
  })

  app.addHook('onSend', (_request, reply, payload, done) => {
    // A refusal kept by a cache would outlive the file's arrival with the next build.
    if (reply.statusCode >= 400) reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })

  app.addHook('onResponse', (request, reply, done) => {
    request.log.info({ method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
    done()
  })

  app.setErrorHandler((error: FastifyError, request, reply) => handleError(error, request, reply))

  await app.register(fastifyMultipart, { limits: MULTIPART_LIMITS })
  registerPictures(app, ctx)
  scheduleSweep(app, ctx)
  scheduleMissedClocks(app, ctx)

  const shedPaths = new Set<string>()
  await app.register(async (api) => {
    const declare = createApi(api, ctx, shedPaths)
    for (const module of routeModules) module(declare)
  }, { prefix: '/att_app/api/' })
  refuseAtTheDoor(app.server, shedPaths, ctx.load)
  app.server.on('connection', () => ctx.load.connected())

  await app.register(async (console) => {
    const declare = createAdminApi(console, ctx)
    for (const module of adminRouteModules) module(declare)
    if (settings.amapKey !== undefined) registerAmapService(console, ctx, options.amapService)
  }, { prefix: `${ADMIN_PATH}/` })

  const client = await registerClient(app, settings.clientDir)
  const adminConsole = await registerConsole(app, settings.consoleDir)

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url)
    if (isApiPath(path)) return reply.code(404).send(NOT_FOUND)
    // The console's router knows its own pages (history mode); the phone client's does not know them.
    if (isNavigation(request, path)) return isConsolePath(path) ? adminConsole.sendApp(reply) : client.sendApp(reply)
    return reply.code(404).send(fail('NOT_FOUND', '请求的内容不存在'))
  })
}

/** Brings the schema up to date and loads the organisation into a database that has no accounts yet. */
export async function prepareDatabase(database: AppDatabase, organisation: () => Organisation, passwords: PasswordHasher, now: number): Promise<{ imported: boolean }> {
  await migrateToLatest(database.db)
  await deleteExpiredSessions(database.db, now)
  if ((await countUsers(database.db)) > 0) return { imported: false }
  const org = organisation()
  // Hashed before the transaction, which must stay short; another instance may import meanwhile.
  const hashes = await passwords.hashAll(passwordsOf(org))
  return { imported: await importIntoEmpty(database.db, org, hashes, now) }
}

function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const api = isApiPath(request.url)
  if (error instanceof ApiError) return reply.code(200).send(error.data === undefined ? fail(error.errcode, error.errmsg) : { ...fail(error.errcode, error.errmsg), data: error.data })
  // Every write fails alike until an operator makes room: one message for all of them, and a log line that says why.
  if (isStorageFull(error)) {
    request.log.error({ err: describeError(error), method: request.method, path: pathOf(request.url) }, 'database storage full')
    return reply.code(api ? 200 : 507).send(DISK_FULL)
  }
  if (isBusy(error)) {
    request.log.warn({ reason: error instanceof BusyError ? error.message : (error.code ?? error.message), method: request.method, path: pathOf(request.url) }, 'busy')
    return reply.code(api ? 200 : 503).header('Retry-After', '1').send(BUSY)
  }
  if (error.validation) {
    return reply.code(api ? 200 : 400).send(fail('BAD_PARAM', validationMessage(error.validation, error.validationContext === 'body' ? request.routeOptions.schema?.body : request.routeOptions.schema?.querystring)))
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return reply.code(api ? 200 : error.statusCode).send(BAD_REQUEST)
  }
  request.log.error({ err: describeError(error), method: request.method, path: pathOf(request.url) }, 'request failed')
  return reply.code(api ? 200 : 500).send(SERVER_ERROR)
}

/** Past capacity, the database held by another connection longer than the short busy wait, or its connection lost. */
function isBusy(error: FastifyError): boolean {
  return error instanceof BusyError || isDatabaseUnavailable(error)
}
