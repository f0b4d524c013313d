// Lighthouse performance of every screen alone, without the rest of the bench:
// npm run build -w app && node --import tsx scripts/bench-routes.mjs [path …]
// BENCH_CLIENT=folder serves another build than app/dist, to compare two builds.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../app/e2e/harness/server.ts'
import { benchLogins, benchRoutes, ROUTES } from './bench-lighthouse.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const runs = Number(process.env.BENCH_RUNS || 3)
const only = process.argv.slice(2)
const routes = only.length > 0 ? ROUTES.filter(({ path: route }) => only.includes(route)) : ROUTES

const client = process.env.BENCH_CLIENT ? { CLIENT_DIR: path.resolve(process.env.BENCH_CLIENT) } : {}
const server = await startServer({ env: { ORG_FILE: path.join(root, 'server', 'org', 'demo.json'), ...client } })
const base = server.baseURL.replace(/\/$/, '')
try {
  await benchRoutes(base, await benchLogins(base), runs, routes)
} finally {
  await server.stop()
}
