import { usePlatform } from '@/platform'

// Kept in the runtime store beside the login, so an expired login forgets it too.
const REMINDERS = 'reminders'

/** Whether this runtime can remind at all; the web cannot while the page is closed. */
export function remindersOffered(): boolean {
  return __CAN_REMIND__ && usePlatform().reminders !== undefined
}

/** Whether the user asked for reminders before the clock times. */
export function remindersWanted(): boolean {
  return usePlatform().runtimeStore.get(REMINDERS) === 'yes'
}

export function setRemindersWanted(wanted: boolean): void {
  if (wanted) usePlatform().runtimeStore.set(REMINDERS, 'yes')
  else usePlatform().runtimeStore.remove(REMINDERS)
}
