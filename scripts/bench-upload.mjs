// Picture upload throughput: 1 MB JPEGs posted as the client posts them (multipart, field work_log_pic,
// the identity query on the address), each reply checked for a stored path, against the bare route of
// the same server and run. Used by bench-load.mjs on each database.
import { readdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import sharp from 'sharp'

// One account holds at most three upload places; more connections of its own are answered busy.
const CONNECTIONS = 3
const SECONDS = Number(process.env.BENCH_UPLOAD_SECONDS || 5)
const BARE_ROUTE = '/att_app/api/bench/bare.json'

/** A JPEG of about 1 MB: noise does not compress, so its size follows from its dimensions. */
async function megabytePicture() {
  const width = 1500
  const height = 1000
  const raw = Buffer.alloc(width * height * 3)
  let seed = 1
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    raw[i] = seed >> 16
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer()
}

function multipart(picture) {
  const boundary = '----lichuanbench'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="work_log_pic"; filename="work_log_pic.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}

async function run(url, request, check) {
  let succeeded = 0
  let failed = 0
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [{
      ...request,
      onResponse: (status, body) => {
        let ok = false
        try { ok = status === 200 && check(JSON.parse(body)) } catch { ok = false }
        if (ok) succeeded++
        else failed++
      },
    }],
  })
  return { perSecond: succeeded / SECONDS, failed: failed + result.errors + result.timeouts }
}

/** Prints uploads per second, the bytes they carry, and their share of the bare route's rate. */
export async function benchUpload(base, identityQuery, uploadDir) {
  const picture = await megabytePicture()
  const { body, contentType } = multipart(picture)
  const uploadUrl = `${base}/att_app/api/file/upload.json?${identityQuery}`
  const upload = { method: 'POST', body, headers: { 'content-type': contentType } }
  const stored = (reply) => reply.success === true && /^att_app\/uploads\//.test(reply.data?.content?.[0])
  await run(uploadUrl, upload, stored)
  const bare = await run(`${base}${BARE_ROUTE}`, { method: 'GET' }, (reply) => reply.success === true)
  const up = await run(uploadUrl, upload, stored)
  const files = readdirSync(uploadDir).length
  console.log(`图片上传（${(picture.length / 1e6).toFixed(2)} MB 的 JPEG，${CONNECTIONS} 路并行 ${SECONDS} 秒，每个回复都检查存储路径）：`)
  console.log(`  空路由 ${bare.perSecond.toFixed(0)} 次/秒；上传 ${up.perSecond.toFixed(1)} 次/秒（${((up.perSecond * picture.length) / 1e6).toFixed(0)} MB/秒），为空路由的 ${(up.perSecond / bare.perSecond).toFixed(3)}${up.failed + bare.failed ? `，失败 ${up.failed + bare.failed} 次` : ''}；目录中共 ${files} 个文件`)
  // The pictures of a run fill gigabytes: gone before the next database's run.
  for (const name of readdirSync(uploadDir)) rmSync(path.join(uploadDir, name), { force: true })
}
