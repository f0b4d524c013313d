import { App } from '@capacitor/app'
import { Dialog } from '@capacitor/dialog'
import { Geolocation, type Position } from '@capacitor/geolocation'
import { PositionError, type PositionErrorKind, type PositionFix } from '../definitions'

// The plugin's error codes on Android and iOS, by the kind the client tells the user about.
const KINDS: Record<string, PositionErrorKind> = {
  'OS-PLUG-GLOC-0003': 'permission-denied',
  'OS-PLUG-GLOC-0008': 'permission-denied',
  'OS-PLUG-GLOC-0002': 'unavailable',
  'OS-PLUG-GLOC-0007': 'unavailable',
  'OS-PLUG-GLOC-0009': 'unavailable',
  'OS-PLUG-GLOC-0014': 'unavailable',
  'OS-PLUG-GLOC-0015': 'unavailable',
  'OS-PLUG-GLOC-0016': 'unavailable',
  'OS-PLUG-GLOC-0017': 'unavailable',
  'OS-PLUG-GLOC-0010': 'timeout',
}

export function toPositionError(error: unknown): PositionError {
  if (error instanceof PositionError) return error
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  const text = typeof message === 'string' ? message : String(error)
  return new PositionError((typeof code === 'string' && KINDS[code]) || 'unspecified', text)
}

// The plugin reports the platform's own fixes, which are WGS-84 on both systems. Their accuracy and
// time go with them: the clock takes a kept fix only while it is fresh, and the server flags poor ones.
function toFix(position: Position): PositionFix {
  const { accuracy } = position.coords
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    coordsType: 'wgs84',
    ...(Number.isFinite(accuracy) && { accuracy }),
    ...(Number.isFinite(position.timestamp) && { timestamp: position.timestamp }),
  }
}

export const PERMISSION_TITLE = '需要使用您的位置'
export const PERMISSION_TEXT = '考勤打卡要确认您在公司附近。接下来系统会询问是否允许“栎川考勤”在使用期间获取位置，位置只在打卡时发送给公司的考勤服务器。'
const DENIED_TEXT = '没有位置权限，请在系统设置中允许“栎川考勤”使用位置'

const OPTIONS = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 }

interface Watcher {
  onFix: (fix: PositionFix) => void
  onError: (error: PositionError) => void
  id?: Promise<string>
}

/**
 * Position through the Geolocation plugin. Permission is asked when a fix is first needed, after
 * our own word on why; a watch started before that waits for the answer. While the screen is
 * locked the watch stops and the last fix stays with the client; it starts again on return.
 */
export class NativePosition {
  private readonly watchers = new Set<Watcher>()
  private granted = false
  private paused = false

  constructor() {
    void App.addListener('pause', () => this.pause())
    void App.addListener('resume', () => this.resume())
  }

  /** Whether the client may take fixes; with `ask`, explains and asks when still undecided. */
  async permission(ask: boolean): Promise<'granted' | 'denied' | 'undecided'> {
    if (this.granted) return 'granted'
    const state = (await Geolocation.checkPermissions()).location
    if (state === 'granted') return this.grant()
    if (state === 'denied') return 'denied'
    if (!ask) return 'undecided'
    await Dialog.alert({ title: PERMISSION_TITLE, message: PERMISSION_TEXT, buttonTitle: '知道了' })
    const answer = (await Geolocation.requestPermissions({ permissions: ['location'] })).location
    return answer === 'granted' ? this.grant() : 'denied'
  }

  watch(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): () => void {
    const watcher: Watcher = { onFix, onError }
    this.watchers.add(watcher)
    void this.permission(false).then(
      (state) => {
        if (state === 'denied') onError(new PositionError('permission-denied', DENIED_TEXT))
        else if (state === 'granted') this.start(watcher)
      },
      (error: unknown) => onError(toPositionError(error)),
    )
    return () => {
      this.watchers.delete(watcher)
      this.stop(watcher)
    }
  }

  async current(timeoutMs = OPTIONS.timeout): Promise<PositionFix> {
    let state
    try {
      state = await this.permission(true)
    } catch (error) {
      throw toPositionError(error)
    }
    if (state !== 'granted') throw new PositionError('permission-denied', DENIED_TEXT)
    try {
      return toFix(await Geolocation.getCurrentPosition({ ...OPTIONS, timeout: timeoutMs }))
    } catch (error) {
      throw toPositionError(error)
    }
  }

  private grant(): 'granted' {
    if (!this.granted) {
      this.granted = true
      // Watches that began before the answer start now.
      for (const watcher of this.watchers) this.start(watcher)
    }
    return 'granted'
  }

  private start(watcher: Watcher): void {
    if (watcher.id || this.paused || !this.watchers.has(watcher)) return
    watcher.id = Geolocation.watchPosition(OPTIONS, (position, error) => {
      // What the plugin says while the screen is locked is about the lock, not the place.
      if (this.paused || !this.watchers.has(watcher)) return
      if (position) watcher.onFix(toFix(position))
      else watcher.onError(toPositionError(error))
    })
    watcher.id.catch((error: unknown) => {
      watcher.id = undefined
      watcher.onError(toPositionError(error))
    })
  }

  private stop(watcher: Watcher): void {
    const id = watcher.id
    watcher.id = undefined
    if (id) void id.then((callbackId) => Geolocation.clearWatch({ id: callbackId })).catch(() => {})
  }

  private pause(): void {
    this.paused = true
    for (const watcher of this.watchers) this.stop(watcher)
  }

  private resume(): void {
    this.paused = false
    if (this.granted) for (const watcher of this.watchers) this.start(watcher)
  }
}
