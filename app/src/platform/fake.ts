/*
 * Implements the platform contract in memory, so that a test can play the phone. A test sets
 * public fields to script what calls return or throw, and reads others to see what was asked for;
 * fireReady, emitPosition, pressBack and comeBack raise the events a real runtime would. Where a
 * call is recorded, that happens before a scripted failure is thrown, so failed calls show up too.
 * Nothing resets the records, so a test that needs empty ones takes a new instance.
 */
import {
  PositionError,
  type ConfirmOptions,
  type CredentialStore,
  type DownloadResult,
  type PickedImage,
  type Platform,
  type PositionFix,
  type Reminder,
  type ReminderService,
  type RuntimeStore,
  type UploadResult,
} from './definitions'

export class MemoryStore implements RuntimeStore {
  readonly values = new Map<string, string>()
  get(key: string): string | null {
    // With `??` a stored empty text comes back as it is; only a missing key gives null.
    return this.values.get(key) ?? null
  }
  set(key: string, value: string): void {
    this.values.set(key, value)
  }
  remove(key: string): void {
    this.values.delete(key)
  }
  clear(): void {
    this.values.clear()
  }
}

export class MemoryCredentialStore implements CredentialStore {
  password: string | null = null
  loginId: string | null = null
  deferToBrowser = false
  async getPassword(loginId: string | null): Promise<string | null> {
    // Null asks for whatever password is kept, while a login id must match the one it was saved
    // under. After setPassword('ann', 'p'), both null and 'ann' give 'p', and 'bob' gives null.
    return loginId === null || loginId === this.loginId ? this.password : null
  }
  async setPassword(loginId: string, password: string): Promise<void> {
    this.loginId = loginId
    this.password = password
  }
  async removePassword(): Promise<void> {
    this.password = null
    this.loginId = null
  }
}

export class FakeReminders implements ReminderService {
  allow = true
  asked = 0
  scheduled: Reminder[] = []
  async allowed(ask: boolean): Promise<boolean> {
    // Counts only the calls that may prompt the user; a silent check leaves the count alone.
    if (ask) this.asked++
    return this.allow
  }
  async replace(reminders: Reminder[]): Promise<void> {
    // Copies the list, so that a caller changing its own array later does not alter what counts as
    // scheduled.
    this.scheduled = [...reminders]
  }
  async cancel(ids: number[]): Promise<void> {
    this.scheduled = this.scheduled.filter((r) => !ids.includes(r.id))
  }
}

/** An in-memory, scriptable runtime for tests. */
export class FakePlatform implements Platform {
  readonly name = 'fake'
  readonly runtimeStore = new MemoryStore()
  readonly localStore = new MemoryStore()
  readonly credentials = new MemoryCredentialStore()

  version = '1.0'
  agent = 'Mozilla/5.0 (fake) AppleWebKit'
  restarts = 0
  /**
   * Keeps one entry for each showWaiting, undefined when it had no text. It is a history;
   * `waitingShown` tells whether the indicator is up now.
   */
  waiting: (string | undefined)[] = []
  waitingShown = false
  alerts: string[] = []
  confirms: ConfirmOptions[] = []
  /** Answers for the next confirms, by button index; when empty the first button is chosen. */
  confirmAnswers: number[] = []
  /**
   * Not used up by a request: it answers each one until a test sets another.
   */
  nextFix: PositionFix | PositionError = new PositionError('unavailable', 'no fix scripted')
  /** The next pick: a picture, null for a cancel, or an error the picker reports. */
  nextImage: PickedImage | null | Error = null
  resolveFailure: Error | null = null
  compressFailure: Error | null = null
  compressions: { image: PickedImage; quality: number }[] = []
  /** The reply of every upload, or the error it rejects with. */
  uploadReply: UploadResult | Error = { status: 200, body: '{}' }
  uploads: { url: string; field: string; file: Blob; fileName: string }[] = []
  downloadReply: DownloadResult = { status: 200, file: '_doc/update/0.wgt' }
  installFailure: Error | null = null
  /** Undefined makes it a runtime without reminders, as the web is. */
  reminders: FakeReminders | undefined = new FakeReminders()

  private readyResolve: (() => void) | undefined
  /**
   * The executor runs at once, so readyResolve is set before the constructor body calls fireReady.
   * readyResolve must stay declared above: under standard class field semantics a later
   * declaration would reset it to undefined, and ready() would never resolve.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve))
  private readonly fixListeners = new Set<(fix: PositionFix) => void>()
  private readonly errorListeners = new Set<(error: PositionError) => void>()
  private readonly backHandlers = new Set<() => void>()

  constructor(options: { ready?: boolean } = {}) {
    // With `{ ready: false }` ready() stays pending until the test calls fireReady.
    if (options.ready !== false) this.fireReady()
  }

  fireReady(): void {
    this.readyResolve?.()
  }

  ready(): Promise<void> {
    return this.readyPromise
  }
  async getAppInfo() {
    return { version: this.version }
  }
  restart(): void {
    this.restarts++
  }
  userAgent(): string {
    return this.agent
  }

  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void) {
    // A Set holds a function once, so two watches sharing a callback get one call per fix, and
    // stopping either ends it for both.
    this.fixListeners.add(onFix)
    this.errorListeners.add(onError)
    return () => {
      this.fixListeners.delete(onFix)
      this.errorListeners.delete(onError)
    }
  }
  /** Reports a fix or an error to every watch. */
  emitPosition(value: PositionFix | PositionError): void {
    if (value instanceof PositionError) this.errorListeners.forEach((l) => l(value))
    else this.fixListeners.forEach((l) => l(value))
  }
  /** The options of every one-off fix asked for, in order. */
  readonly positionRequests: ({ timeoutMs?: number } | undefined)[] = []
  async getCurrentPosition(options?: { timeoutMs?: number }): Promise<PositionFix> {
    this.positionRequests.push(options)
    if (this.nextFix instanceof PositionError) throw this.nextFix
    return this.nextFix
  }

  onBackButton(handler: () => void) {
    this.backHandlers.add(handler)
    return () => this.backHandlers.delete(handler)
  }
  pressBack(): void {
    // Walks the live Set: a handler removed by an earlier one is skipped, and one added during the
    // press is called as well.
    this.backHandlers.forEach((h) => h())
  }

  private readonly returnHandlers = new Set<() => void>()
  onReturn(handler: () => void) {
    // The new closure makes each registration its own entry, so a handler bound twice runs twice
    // and unbinding one leaves the other. comeBack walks a copy, so binding or unbinding during
    // the round does not change who is called.
    const bound = () => handler()
    this.returnHandlers.add(bound)
    return () => this.returnHandlers.delete(bound)
  }
  /** The user comes back to the client, as after a gallery dismissed without a word. */
  comeBack(): void {
    ;[...this.returnHandlers].forEach((h) => h())
  }

  showWaiting(text?: string): void {
    this.waiting.push(text)
    this.waitingShown = true
  }
  closeWaiting(): void {
    // Showing does not nest: one close hides the indicator however often it was shown.
    this.waitingShown = false
  }
  async alert(message: string): Promise<void> {
    this.alerts.push(message)
  }
  async confirm(options: ConfirmOptions): Promise<number> {
    this.confirms.push(options)
    // Answers are used up in order. With [1] scripted, the first confirm gives 1 and the next 0; a
    // scripted -1 stands for a dismissal.
    return this.confirmAnswers.shift() ?? 0
  }

  async pickImage(): Promise<PickedImage | null> {
    if (this.nextImage instanceof Error) throw this.nextImage
    return this.nextImage
  }
  async resolveImage(image: PickedImage): Promise<PickedImage> {
    if (this.resolveFailure) throw this.resolveFailure
    return image
  }
  async compressImage(image: PickedImage, quality: number): Promise<Blob> {
    this.compressions.push({ image, quality })
    if (this.compressFailure) throw this.compressFailure
    // The content is plain text naming the source, such as "jpeg of a.png", so a test can tell
    // which picture was passed on.
    return new Blob(['jpeg of ', image.path], { type: 'image/jpeg' })
  }
  async upload(url: string, field: string, file: Blob, fileName: string): Promise<UploadResult> {
    this.uploads.push({ url, field, file, fileName })
    if (this.uploadReply instanceof Error) throw this.uploadReply
    return this.uploadReply
  }
  async downloadPackage(): Promise<DownloadResult> {
    return this.downloadReply
  }
  async installPackage(): Promise<void> {
    if (this.installFailure) throw this.installFailure
  }
}

