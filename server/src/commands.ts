import { openDatabase } from './db/connection.ts'
import { migrateToLatest } from './db/migrations.ts'
import { endAllSessions } from './db/sessions.ts'
import { findUserByLoginId } from './db/users.ts'
import type { Settings } from './settings.ts'

// Operator commands; each answers its exit code.

export type Print = (line: string, isError?: boolean) => void

export async function migrateCommand(settings: Settings, print: Print): Promise<number> {
  const database = openDatabase(settings.database)
  try {
    const applied = await migrateToLatest(database.db)
    print(applied.length > 0 ? `数据库已更新：${applied.join('、')}` : '数据库结构已是最新，无需更新')
    return 0
  } finally {
    await database.close()
  }
}

export async function revokeTokensCommand(settings: Settings, args: string[], print: Print): Promise<number> {
  const [loginId] = args
  if (!loginId || args.length !== 1) {
    print('请指定一个账号，例如：revoke-tokens zhangwei', true)
    return 2
  }
  const database = openDatabase(settings.database)
  try {
    await migrateToLatest(database.db)
    const user = await findUserByLoginId(database.db, loginId)
    if (!user) {
      print(`账号「${loginId}」不存在`, true)
      return 1
    }
    const ended = await endAllSessions(database.db, user.id)
    print(`已结束账号「${user.login_id}」的 ${ended} 个登录会话`)
    return 0
  } finally {
    await database.close()
  }
}
