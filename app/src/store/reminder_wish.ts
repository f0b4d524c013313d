import { usePlatform } from '@/platform'

// Kept in the runtime store beside the login, so an expired login forgets it too.
const REMINDERS = 'reminders'

/** Whether the user asked for reminders before the clock times. */
export function remindersWanted(): boolean {
  return usePlatform().runtimeStore.get(REMINDERS) === 'yes'
}

export function setRemindersWanted(wanted: boolean): void {
  if (wanted) usePlatform().runtimeStore.set(REMINDERS, 'yes')
  else usePlatform().runtimeStore.remove(REMINDERS)
}
