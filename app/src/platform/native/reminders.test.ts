/*
 * Checks NativeReminders against the shared fake of the notification plugin, first for the
 * permission answer and then for what stays scheduled after replacing and cancelling.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShell, shell } from './plugin-mocks'
import { NativeReminders } from './reminders'

vi.mock('@capacitor/local-notifications', () => import('./plugin-mocks').then((m) => m.localNotificationsModule))
const { LocalNotifications } = await import('@capacitor/local-notifications')

/**
 * Months count from zero, so 11 is December and the time is 08:50 local on the 28th, ten minutes
 * before the 09:00 in the text.
 */
const reminder = (id: number) => ({ id, at: new Date(2026, 11, 28, 8, 50), title: '上班打卡提醒', body: '09:00 上班，记得打卡签到' })

beforeEach(resetShell)

describe('reminders as system notifications', () => {
  // The columns are the stored permission, whether asking is allowed, the expected answer and the
  // number of system requests. Only the undecided state with asking allowed may lead to a request.
  it.each([
    ['undecided, asked', 'prompt', true, true, 1],
    ['undecided, not asked', 'prompt', false, false, 0],
    ['refused before', 'denied', true, false, 0],
    ['allowed before', 'granted', false, true, 0],
  ])('permission %s', async (_, state, ask, allowed, requests) => {
    shell.notificationPermission = state
    expect(await new NativeReminders().allowed(ask)).toBe(allowed)
    expect(LocalNotifications.requestPermissions).toHaveBeenCalledTimes(requests)
  })

  it('replaces what was scheduled before, on a channel of its own that wakes an idle phone', async () => {
    shell.scheduled = [{ ...reminder(5) }]
    const reminders = new NativeReminders()
    await reminders.replace([reminder(7), reminder(8)])
    expect(shell.scheduled.map((r) => r.id)).toEqual([7, 8])
    expect(shell.scheduled[0]).toMatchObject({ channelId: 'clock-reminders', title: '上班打卡提醒' })
    expect(vi.mocked(LocalNotifications.schedule).mock.calls[0]?.[0].notifications[0]?.schedule).toMatchObject({ allowWhileIdle: true })
    expect(LocalNotifications.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'clock-reminders', name: '打卡提醒' }))
    await reminders.cancel([7])
    expect(shell.scheduled.map((r) => r.id)).toEqual([8])
    // An empty list still cancels what is pending; replace returns only after that step.
    await reminders.replace([])
    expect(shell.scheduled).toEqual([])
  })
})
