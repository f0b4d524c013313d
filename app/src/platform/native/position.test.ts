/*
 * Runs NativePosition against a fake geolocation plugin, dialog and app, whose state sits in one
 * object that is put back before each test. The tests set the permission and the answer the user
 * will give, start a one-off fix or a watch, then push positions, errors, pause and resume by
 * hand. Much of the work happens in promise callbacks, so a test waits for these to finish before
 * it looks at the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PositionError, type PositionFix } from '../definitions'
import { NativePosition, PERMISSION_TEXT, toPositionError } from './position'

/**
 * A null position means that the second argument carries the error.
 */
type WatchCallback = (position: { coords: { latitude: number; longitude: number } } | null, error?: unknown) => void

/**
 * Hoisted because vi.mock calls are moved above the imports, and their factories need this object
 * by then. The permission is what a check reports now; the answer is what a request will turn it
 * into.
 */
const gps = vi.hoisted(() => ({
  permission: 'prompt' as string,
  answer: 'granted' as string,
  watches: new Map<string, WatchCallback>(),
  next: 0,
  current: null as unknown,
  app: new Map<string, () => void>(),
}))

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: vi.fn(async () => ({ location: gps.permission })),
    requestPermissions: vi.fn(async () => {
      gps.permission = gps.answer
      return { location: gps.answer }
    }),
    watchPosition: vi.fn(async (_options: unknown, callback: WatchCallback) => {
      // The counter is not reset between tests, so the ids run on as w1, w2 and so forth and one
      // left from an earlier test cannot match a newer watch.
      const id = `w${++gps.next}`
      gps.watches.set(id, callback)
      return id
    }),
    clearWatch: vi.fn(async ({ id }: { id: string }) => void gps.watches.delete(id)),
    getCurrentPosition: vi.fn(async () => {
      // A failure may be a plain object with a code and need not be an Error, so both are thrown;
      // a position has no code and is returned.
      if (gps.current instanceof Error || (gps.current && typeof gps.current === 'object' && 'code' in gps.current)) throw gps.current
      return gps.current
    }),
  },
}))
vi.mock('@capacitor/dialog', () => ({ Dialog: { alert: vi.fn(async () => {}) } }))
// Holds one handler per event name, so pause and resume reach the NativePosition that was
// constructed last.
vi.mock('@capacitor/app', () => ({
  App: { addListener: vi.fn(async (name: string, fn: () => void) => (gps.app.set(name, fn), { remove: async () => {} })) },
}))

/**
 * Imported after the mocks are declared, which gives the tests the same mock functions that
 * NativePosition calls.
 */
const { Geolocation } = await import('@capacitor/geolocation')
const { Dialog } = await import('@capacitor/dialog')

const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } })
/**
 * A zero timeout runs after the promise callbacks already queued, so the permission check and the
 * start of a watch behind it are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
function emit(position: ReturnType<typeof at> | null, error?: unknown) {
  for (const callback of gps.watches.values()) callback(position, error)
}

beforeEach(() => {
  vi.clearAllMocks()
  gps.permission = 'prompt'
  gps.answer = 'granted'
  gps.watches.clear()
  gps.app.clear()
  gps.current = at(31.2, 121.5)
})

describe('position errors', () => {
  // The last plugin code has no entry in the table of kinds and falls back to 'unspecified', just
  // as a missing code does. The message is passed on in each case.
  it.each([
    ['OS-PLUG-GLOC-0003', 'permission-denied'],
    ['OS-PLUG-GLOC-0008', 'permission-denied'],
    ['OS-PLUG-GLOC-0002', 'unavailable'],
    ['OS-PLUG-GLOC-0007', 'unavailable'],
    ['OS-PLUG-GLOC-0017', 'unavailable'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0018', 'unspecified'],
    [undefined, 'unspecified'],
  ])('the plugin code %s is %s', (code, kind) => {
    const error = toPositionError({ code, message: 'from the plugin' })
    expect([error.kind, error.message]).toEqual([kind, 'from the plugin'])
  })

  it('rejects a one-off fix with the kind the plugin reported', async () => {
    gps.permission = 'granted'
    gps.current = { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }
    await expect(new NativePosition().current()).rejects.toMatchObject({ name: 'PositionError', kind: 'timeout' })
  })
})

describe('permission at the moment of need', () => {
  it('explains in our words before the system asks, then gives a WGS-84 fix', async () => {
    const fix = await new NativePosition().current(5000)
    expect(Dialog.alert).toHaveBeenCalledWith(expect.objectContaining({ message: PERMISSION_TEXT }))
    // The call order counts across all mocks, so a lower number proves that the explanation came
    // before the system's question.
    expect(vi.mocked(Dialog.alert).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(Geolocation.requestPermissions).mock.invocationCallOrder[0]!)
    expect(Geolocation.getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ timeout: 5000, enableHighAccuracy: true }))
    // The fake position has neither accuracy nor timestamp, and toFix leaves out what is not a
    // finite number.
    expect(fix).toEqual({ latitude: 31.2, longitude: 121.5, coordsType: 'wgs84' })
  })

  it('gives a fix with its accuracy and the time it was taken', async () => {
    gps.permission = 'granted'
    gps.current = { coords: { latitude: 31.2, longitude: 121.5, accuracy: 14 }, timestamp: 1_766_000_000_000 }
    expect(await new NativePosition().current()).toEqual({ latitude: 31.2, longitude: 121.5, coordsType: 'wgs84', accuracy: 14, timestamp: 1_766_000_000_000 })
  })

  // An earlier refusal returns before the dialog and the request, so the last column expects no
  // question; only an undecided permission leads to one.
  it.each([
    ['refused at the question', 'prompt', 'denied', true],
    ['refused before', 'denied', 'denied', false],
  ])('reports permission denied when %s', async (_, before, answer, asked) => {
    gps.permission = before
    gps.answer = answer
    await expect(new NativePosition().current()).rejects.toMatchObject({ kind: 'permission-denied' })
    expect(vi.mocked(Geolocation.requestPermissions).mock.calls.length > 0).toBe(asked)
    expect(Geolocation.getCurrentPosition).not.toHaveBeenCalled()
  })

  // The watch checks permission without asking, gets 'undecided' and stays idle. The later
  // current() asks, and grant() then starts the watchers already in the set.
  it('holds a watch started before the answer and starts it once the user allowed', async () => {
    const position = new NativePosition()
    const fixes: PositionFix[] = []
    position.watch((fix) => fixes.push(fix), () => {})
    await settle()
    expect(Geolocation.watchPosition).not.toHaveBeenCalled()
    expect(Dialog.alert).not.toHaveBeenCalled()
    await position.current()
    await settle()
    emit(at(30, 120))
    expect(fixes).toEqual([{ latitude: 30, longitude: 120, coordsType: 'wgs84' }])
  })

  it('tells a watch at once when permission was refused before', async () => {
    gps.permission = 'denied'
    const errors: PositionError[] = []
    new NativePosition().watch(() => {}, (error) => errors.push(error))
    await settle()
    expect(errors.map((e) => e.kind)).toEqual(['permission-denied'])
  })
})

describe('a watch across a locked screen', () => {
  async function watching() {
    gps.permission = 'granted'
    const position = new NativePosition()
    const fixes: PositionFix[] = []
    const errors: string[] = []
    const stop = position.watch((fix) => fixes.push(fix), (error) => errors.push(error.kind))
    await settle()
    return { fixes, errors, stop }
  }

  it('stops while locked, ignores what the plugin says meanwhile, and watches again on return', async () => {
    const { fixes, errors } = await watching()
    emit(at(30, 120))
    // Keeps the callback itself, because the pause takes it out of the fake's map and emit could
    // no longer reach it.
    const [before] = [...gps.watches.values()]
    gps.app.get('pause')!()
    // The plugin watch is cleared only once the promise of its id has resolved, so this wait is
    // needed before counting the watches.
    await settle()
    expect(gps.watches.size).toBe(0)
    // Plays a report that arrives after the pause; the callback drops it because the paused flag
    // is set.
    before!(null, { code: 'OS-PLUG-GLOC-0010', message: 'timeout while locked' })
    gps.app.get('resume')!()
    await settle()
    emit(at(30.1, 120.1))
    expect(fixes.map((f) => f.latitude)).toEqual([30, 30.1])
    expect(errors).toEqual([])
  })

  it('reports errors of a running watch by kind and ends the plugin watch when stopped', async () => {
    const { errors, stop } = await watching()
    emit(null, { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' })
    stop()
    await settle()
    expect(errors).toEqual(['unavailable'])
    expect(gps.watches.size).toBe(0)
  })
})
