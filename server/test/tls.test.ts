import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'
import { TEST_COST, testOrganisation, testSettings } from './helper.ts'

// fixtures/test-only-localhost.{cert,key}.pem: a self-signed certificate for localhost and 127.0.0.1,
// valid 2000–2100, made for this test alone. Its private key is public by being in the repository:
// never use these files for a real server.
const fixtures = path.join(import.meta.dirname, 'fixtures')

interface Reply { status: number; headers: http.IncomingHttpHeaders; body: string }

function get(client: typeof http | typeof https, options: https.RequestOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = client.get(options, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', reject)
    })
    request.on('error', reject)
  })
}

describe('HTTPS', () => {
  let app: FastifyInstance
  let port: number
  let clientDir: string
  let ca: Buffer

  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(tmpdir(), 'tls-client-'))
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>栎川考勤</title>')
    // The certificate paths go through the settings, as an operator would give them.
    const { tls } = loadSettings({ TLS_CERT: 'test-only-localhost.cert.pem', TLS_KEY: 'test-only-localhost.key.pem' }, fixtures)
    ca = tls!.cert
    app = await buildApp({ settings: testSettings({ tls, clientDir }), organisation: testOrganisation(), passwordCost: TEST_COST, logger: false })
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as AddressInfo).port
  })
  afterAll(async () => {
    await app?.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  // A client that dials the address sends no server name (TLS names hosts, not addresses); the
  // certificate is then matched against its IP entry.
  it.each([
    { reached: 'by its address', name: {} },
    { reached: 'as localhost', name: { servername: 'localhost' } },
  ])('answers the API and the client to a client that trusts the certificate, reached $reached', async ({ name }) => {
    const api = await get(https, { host: '127.0.0.1', ...name, port, ca, path: '/att_app/api/app/version/get.json?loginId=null&token=null' })
    expect(api.status).toBe(200)
    expect(JSON.parse(api.body)).toMatchObject({ success: true, data: { version: '2.1.0' } })

    const page = await get(https, { host: '127.0.0.1', ...name, port, ca, path: '/' })
    expect(page.status).toBe(200)
    expect(page.body).toContain('<title>栎川考勤</title>')
  })

  it('is refused by a client that does not trust the certificate', async () => {
    await expect(get(https, { host: '127.0.0.1', port, path: '/' })).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' })
  })

  it('gives plain HTTP on the same port no answer', async () => {
    await expect(get(http, { host: '127.0.0.1', port, path: '/att_app/api/app/version/get.json' })).rejects.toMatchObject({ code: 'ECONNRESET' })
  })
})
