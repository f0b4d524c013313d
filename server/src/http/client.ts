import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const IMMUTABLE = 'public, max-age=31536000, immutable'

export interface ClientServing {
  /** Answers a navigation to a path the client's router knows (history-mode routing). */
  sendApp(reply: FastifyReply): FastifyReply
}

/** Serves the built phone client. Files under assets/ carry content hashes in their names; the rest must be revalidated. */
export async function registerClient(app: FastifyInstance, clientDir: string): Promise<ClientServing> {
  if (!existsSync(path.join(clientDir, 'index.html'))) {
    return { sendApp: (reply) => reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(notBuiltPage(clientDir)) }
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    // The build writes .br and .gz beside each text file.
    preCompressed: true,
    setHeaders(res, filePath) {
      const relative = path.relative(clientDir, filePath).split(path.sep)
      res.setHeader('Cache-Control', relative[0] === 'assets' && relative.length > 1 ? IMMUTABLE : 'no-cache')
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })
  return { sendApp: (reply) => reply.sendFile('index.html') }
}

/** A navigation: a page the client's router may know, not a file that is missing. */
export function isNavigation(request: FastifyRequest, path: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const last = path.slice(path.lastIndexOf('/') + 1)
  return !last.includes('.')
}

function notBuiltPage(clientDir: string): string {
  const escaped = clientDir.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>栎川考勤</title></head>
<body style="font-family: sans-serif; padding: 2em; line-height: 1.6">
<h1>客户端尚未构建</h1>
<p>服务器在 <code>${escaped}</code> 中没有找到 index.html。</p>
<p>请先运行 <code>npm run build</code> 构建手机客户端，然后重新启动服务器；接口 /att_app/api/ 已经可以使用。</p>
</body></html>
`
}
