import { syncReminders } from '@/common/utils/reminders'
import { toast } from '@/common/utils/toast'
import { usePlatform } from '@/platform'
import { remindersOffered, remindersWanted, setRemindersWanted } from '@/store/reminder_wish'

export const NOT_ALLOWED = '请在系统设置中允许“栎川考勤”发送通知'

export function remindersOn(): boolean {
  return remindersOffered() && remindersWanted()
}

/**
 * Turns the reminders on or off; the result is whether they are on. Turning them on asks the
 * system's permission first, and stays off when the user refuses it.
 */
export async function switchReminders(on: boolean): Promise<boolean> {
  const reminders = usePlatform().reminders
  if (!reminders) return false
  if (on && !(await reminders.allowed(true))) {
    void toast(NOT_ALLOWED)
    return false
  }
  setRemindersWanted(on)
  await syncReminders(new Date(), true)
  return on
}
