/** A position fix as the runtime reports it. */
export interface PositionFix {
  latitude: number
  longitude: number
  /** Name of the fix's coordinate system, e.g. "wgs84" or "gcj02". */
  coordsType: string
  /** Radius of the fix's uncertainty in metres, when the runtime reports it. */
  accuracy?: number
  /** When the fix was taken, milliseconds since 1970 on the phone's clock, when the runtime reports it. */
  timestamp?: number
}

export type PositionErrorKind = 'permission-denied' | 'unavailable' | 'timeout' | 'unspecified'

export class PositionError extends Error {
  constructor(
    readonly kind: PositionErrorKind,
    message: string,
  ) {
    super(message)
    this.name = 'PositionError'
  }
}

/** Thrown by a runtime for something it cannot do. */
export class UnimplementedError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this runtime`)
    this.name = 'UnimplementedError'
  }
}

/** A synchronous text store; adapters with asynchronous storage load it before ready() resolves. */
export interface TextStore {
  /** The value of a key, or null when it was never written. */
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface RuntimeStore extends TextStore {
  /** Removes every key of this store and nothing of the other stores. */
  clear(): void
}

/** The platform's protected store for the one remembered password. */
export interface CredentialStore {
  /** The remembered password, or null. Never logged. */
  getPassword(loginId: string | null): Promise<string | null>
  setPassword(loginId: string, password: string): Promise<void>
  removePassword(): Promise<void>
  /** True when the store cannot keep anything and the login form should leave it to the browser. */
  readonly deferToBrowser: boolean
}

export interface AppInfo {
  /** The installed client's version, such as "1.19". */
  version: string
}

export interface PickedImage {
  /** An address the runtime can read the picture from. */
  path: string
  file?: Blob
}

export interface UploadResult {
  status: number
  body: string
}

export interface DownloadResult {
  status: number
  /** Where the package was written, when the download succeeded. */
  file?: string
}

export class InstallError extends Error {
  constructor(
    readonly code: string | number,
    message: string,
  ) {
    super(message)
    this.name = 'InstallError'
  }
}

export interface ConfirmOptions {
  title: string
  message: string
  /** Button labels, first the one that agrees. */
  buttons: [string, string]
}

/** One local reminder: a notification at a moment, shown while the client is closed too. */
export interface Reminder {
  /** Stable for a day and a clock time, so that clocking can cancel that one. */
  id: number
  at: Date
  title: string
  body: string
}

/** The runtime's scheduled local notifications. */
export interface ReminderService {
  /** Whether the user allows this client's notifications; with `ask`, asks when still undecided. */
  allowed(ask: boolean): Promise<boolean>
  /** Replaces every reminder this client scheduled with these. */
  replace(reminders: Reminder[]): Promise<void>
  cancel(ids: number[]): Promise<void>
}

/** Everything the screens need from the phone runtime. No screen touches a phone API directly. */
export interface Platform {
  /** Name of the adapter, for diagnostics. */
  readonly name: 'web' | 'native' | 'fake'
  /** Resolves once the runtime is ready; nothing is built before. */
  ready(): Promise<void>
  /** The client's own properties. */
  getAppInfo(): Promise<AppInfo>
  /** Restarts the client so that newly installed resources load. */
  restart(): void
  /** The web view's version text (user agent). */
  userAgent(): string

  /** The runtime's persistent store: token, loginId, auditer. */
  readonly runtimeStore: RuntimeStore
  /** The web view's local store: the seen counts, which outlive a cleared runtime store. */
  readonly localStore: TextStore
  readonly credentials: CredentialStore

  /** Starts a continuous position watch; the result stops it. */
  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): () => void
  /** One position fix. Rejects with PositionError. */
  getCurrentPosition(options?: { timeoutMs?: number }): Promise<PositionFix>

  /** Binds the hardware back key; the result unbinds it. */
  onBackButton(handler: () => void): () => void
  /** Calls the handler each time the user comes back to the client (it regains focus or is shown again); the result unbinds it. */
  onReturn(handler: () => void): () => void

  /** The modal waiting indicator, with or without a text. */
  showWaiting(text?: string): void
  closeWaiting(): void
  /** A message box; resolves when dismissed. */
  alert(message: string, title?: string): Promise<void>
  /** The native confirm dialog; resolves with the index of the chosen button, -1 when dismissed. */
  confirm(options: ConfirmOptions): Promise<number>

  /** Lets the user pick one picture from the gallery; null when cancelled. */
  pickImage(): Promise<PickedImage | null>
  /** Resolves a picked picture to a readable local file; rejects with the runtime's reason. */
  resolveImage(image: PickedImage): Promise<PickedImage>
  /**
   * Compresses a picture to JPEG at the given quality (0..1), keeping its size and turned upright
   * as its orientation tag says. Frees what it decoded before it resolves.
   */
  compressImage(image: PickedImage, quality: number): Promise<Blob>
  /** Posts a file as a multipart body with one file field. */
  upload(url: string, field: string, file: Blob, fileName: string): Promise<UploadResult>

  /** Downloads a resource package into the private documents folder. */
  downloadPackage(url: string, options: { timeoutMs: number }): Promise<DownloadResult>
  /** Installs a downloaded package after checking it; rejects with InstallError. */
  installPackage(file: string, options: { force: boolean }): Promise<void>

  /** Local reminders before clock times; absent where the runtime cannot schedule any. */
  readonly reminders?: ReminderService
}
