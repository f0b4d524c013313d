import { LocalNotifications } from '@capacitor/local-notifications'
import type { Reminder, ReminderService } from '../definitions'

const CHANNEL = 'clock-reminders'

/** Reminders through the system's scheduled notifications, which fire while the app is closed. */
export class NativeReminders implements ReminderService {
  private channel: Promise<void> | undefined

  async allowed(ask: boolean): Promise<boolean> {
    let state = (await LocalNotifications.checkPermissions()).display
    if (ask && state !== 'granted' && state !== 'denied') state = (await LocalNotifications.requestPermissions()).display
    return state === 'granted'
  }

  async replace(reminders: Reminder[]): Promise<void> {
    const { notifications } = await LocalNotifications.getPending()
    if (notifications.length > 0) await LocalNotifications.cancel({ notifications: notifications.map(({ id }) => ({ id })) })
    if (reminders.length === 0) return
    await this.ensureChannel()
    await LocalNotifications.schedule({
      notifications: reminders.map(({ id, at, title, body }) => ({
        id,
        title,
        body,
        channelId: CHANNEL,
        // A phone asleep in a pocket still shows it on time.
        schedule: { at, allowWhileIdle: true },
      })),
    })
  }

  async cancel(ids: number[]): Promise<void> {
    if (ids.length > 0) await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) })
  }

  // Android shows a notification only on a channel; the name is what the system's settings list.
  private ensureChannel(): Promise<void> {
    this.channel ??= LocalNotifications.createChannel({ id: CHANNEL, name: '打卡提醒', description: '上下班打卡前的提醒', importance: 4 }).catch(
      (error: unknown) => {
        this.channel = undefined
        // iOS has no channels and says so; the reminders go on without one.
        console.warn('reminder channel', error)
      },
    )
    return this.channel
  }
}
