import type { Kysely, Transaction } from 'kysely'
import { insertApplication } from '../db/applications.ts'
import { ownClockRecord } from '../db/attendance.ts'
import { claimPicture } from '../db/pictures.ts'
import type { Database } from '../db/schema.ts'
import type { SessionUser } from '../db/sessions.ts'
import { KIND_NAMES, trimmedRemark } from '../domain/application.ts'
import { pictureNameOf, picturePath } from '../domain/picture.ts'
import { ApiError, badParam } from '../domain/errors.ts'
import type { RouteModule } from '../http/operation.ts'
import { text } from '../http/params.ts'
import { approverOf } from './applications.ts'

/** Longer than any address the client builds: its server address and the stored path. */
export const MAX_PICTURE_ADDRESS = 2000

export const pictureAddressParam = text('图片地址', { max: MAX_PICTURE_ADDRESS, default: '' })

// Somebody else's record and one that does not exist answer alike.
const noRecord = () => new ApiError('NOT_FOUND', '考勤记录不存在')
const noPicture = () => badParam('图片不存在或已过期，请重新上传图片')

/**
 * The stored path a form keeps for its `supPicUrl`: empty for none, else one of the caller's own uploads,
 * which is from then on kept. Any other address, however it is written, is refused.
 */
export async function claimPictureAddress(db: Kysely<Database> | Transaction<Database>, user: SessionUser, address: string): Promise<string> {
  if (address === '') return ''
  const name = pictureNameOf(address)
  if (!name || !(await claimPicture(db, user.id, name))) throw noPicture()
  return picturePath(name)
}

export const appealRoutes: RouteModule = (api) => {
  // In the order the appeal form checks: the record, the reason, the approver; then the picture.
  api.get('appeal/apply.json', {
    params: {
      appealContent: text('申诉理由', { max: 2000 }),
      refActivityUid: text('考勤记录', { max: 64 }),
      approverUid: text('审核人', { max: 64 }),
      supPicUrl: pictureAddressParam,
    },
  }, async ({ ctx, user, query: q }) => {
    if (q.refActivityUid === '') throw badParam('请选择要申诉的记录')
    const record = await ownClockRecord(ctx.db, user, q.refActivityUid)
    if (!record) throw noRecord()
    const reason = trimmedRemark(q.appealContent, '申诉理由', true)
    if ('problem' in reason) throw badParam(reason.problem)
    const approverId = await approverOf(ctx, user, q.approverUid)
    const picUrl = await claimPictureAddress(ctx.db, user, q.supPicUrl)
    await insertApplication(ctx.db, {
      family: 'approval',
      kind: 'appeal',
      categoryCode: null,
      typeName: KIND_NAMES.appeal!,
      applicantId: user.id,
      approverId,
      remark: '',
      now: ctx.now(),
      refRecordUid: record.uid,
      appealContent: reason.remark,
      picUrl: picUrl === '' ? null : picUrl,
      appealed: {
        isLate: record.is_late === 1,
        isEarlyLeave: record.is_early_leave === 1,
        isAbnormal: record.is_abnormal === 1,
        isAbsent: record.is_absent === 1,
        remark: record.remark,
      },
    })
  })
}
