// Picture upload throughput: 1 MB JPEGs posted as the client posts them (multipart, field work_log_pic,
// the identity query on the address), each reply checked for a stored path, as a share of the bare
// route in another process. Many accounts take turns, as many phones do: one account may keep only 50
// unused pictures and hold only a share of the upload places. Used by bench-load.mjs on each database.
import { readdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { benchAccounts, interleaved } from './bench-throughput.mjs'

const CONNECTIONS = 8
const ACCOUNTS = 100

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

/** `seed` runs a statement on the server's database; the pictures of each run go before the next. */
export async function benchUpload(base, bareUrl, seed, uploadDir) {
  const picture = await megabytePicture()
  const { body, contentType } = multipart(picture)
  const accounts = benchAccounts(ACCOUNTS, 'benchpic')
  await seed(accounts.seed)
  const clear = async () => {
    await seed('delete from picture')
    for (const name of readdirSync(uploadDir)) rmSync(path.join(uploadDir, name), { force: true })
  }
  const [figures] = await interleaved(bareUrl, [{
    name: `file/upload.json（${(picture.length / 1e6).toFixed(2)} MB，${CONNECTIONS} 个连接）`,
    url: `${base}/`,
    method: 'POST',
    body,
    headers: { 'content-type': contentType },
    connections: CONNECTIONS,
    paths: accounts.queries.map((q) => `/att_app/api/file/upload.json?${q}`),
    check: (reply) => /"content":\["att_app\/uploads\/[0-9a-f]{32}\.jpg"\]/.test(reply),
    before: clear,
  }], { title: `图片上传（${ACCOUNTS} 个账号轮流，每个回复都检查存储路径）` })
  const mb = figures.rates.map((r) => (r * picture.length) / 1e6)
  console.log(`  即每秒 ${Math.min(...mb).toFixed(0)}–${Math.max(...mb).toFixed(0)} MB`)
  await clear()
}
