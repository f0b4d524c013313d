import type { FastifyReply } from 'fastify'

// One place for the headers every reply carries; the policy grows here when the client needs more.
function contentSecurityPolicy(amap: boolean): string {
  // AMap's loader and its services are scripts and requests on *.amap.com (webapi, restapi, vdata…);
  // its map tiles also come from *.is.autonavi.com.
  const amapHosts = amap ? ' https://*.amap.com' : ''
  const tileHosts = amap ? ' https://*.amap.com https://*.is.autonavi.com' : ''
  return [
    "default-src 'self'",
    `script-src 'self'${amapHosts}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tileHosts}`,
    "font-src 'self' data:",
    `connect-src 'self'${amapHosts}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

function headersOf(amap: boolean): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(amap),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  }
}

/** The headers of replies that are no page: JSON answers and refusals. */
export const securityHeaders: Record<string, string> = headersOf(false)

// Answers carry personal data and tokens: no cache may keep them.
const apiHeaders: Record<string, string> = { ...securityHeaders, 'Cache-Control': 'no-store' }
const amapPageHeaders = headersOf(true)

/**
 * Pages may load AMap only when the server has an AMap key: the console's map and the phone client's
 * address lookup are then the only scripts from elsewhere. The operations' JSON never needs it.
 */
export function applySecurityHeaders(reply: FastifyReply, isApi: boolean, amap = false): void {
  reply.headers(isApi ? apiHeaders : amap ? amapPageHeaders : securityHeaders)
}

/**
 * The origins of the Android and iOS app's web view, whose client is served by the app itself
 * (https://localhost on Android, capacitor://localhost on iOS) and calls the operations from there.
 */
export const APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost']

/**
 * Lets the app read the operations' replies. Its requests are GETs and the multipart upload, which
 * a web view sends without asking first, so one header on the reply is all they need.
 */
export function allowAppOrigin(reply: FastifyReply, origin: string | undefined): void {
  if (origin !== undefined && APP_ORIGINS.includes(origin)) reply.header('Access-Control-Allow-Origin', origin)
}

/**
 * A whole HTTP/1.1 reply for a request that Fastify never saw (the parser refused it), written straight
 * to the socket: the same envelope and headers as any other answer, and the connection closes after it.
 */
export function rawReply(status: number, reason: string, body: unknown): string {
  const json = JSON.stringify(body)
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(json),
    'Cache-Control': 'no-store',
    Connection: 'close',
    ...securityHeaders,
  }
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')
  return `HTTP/1.1 ${status} ${reason}\r\n${head}\r\n${json}`
}

export const API_PREFIX = '/att_app/'

export function pathOf(url: string): string {
  const i = url.indexOf('?')
  return i === -1 ? url : url.slice(0, i)
}

export function isApiPath(url: string): boolean {
  const p = pathOf(url)
  return p.startsWith(API_PREFIX) || p === '/att_app'
}
