import { add } from '@/api/log'
import { getLoginId } from '@/store/persisted'

let reportVersion: string | number = 0

/** Set on Android once the installed version is known; 0 elsewhere. */
export function setReportVersion(version: string | number): void {
  reportVersion = version
}

export interface ErrorDetails {
  message: string
  source?: string
  lineno?: number
  colno?: number
  error?: unknown
}

/** The one-line report; values are joined as they are, the request layer encodes the whole. */
export function reportText(details: ErrorDetails, appVersion: string): string {
  return (
    'loginId=' + getLoginId() +
    '&message=' + details.message +
    '&source=' + (details.source ?? '') +
    '&lineno=' + (details.lineno ?? '') +
    '&colno=' + (details.colno ?? '') +
    '&error=' + String(details.error) +
    '&appVersion=' + appVersion +
    '&version=' + reportVersion
  )
}

/** Fire and forget: a report that fails is only written to the console and never retried. */
export function reportError(details: ErrorDetails, appVersion: string): void {
  add({ content: reportText(details, appVersion) })
    .then((reply) => {
      if (!reply) console.error('error report was not delivered')
    })
    .catch((error: unknown) => console.error('error report failed', error))
}

/** Sends every error that reaches the top of the page unhandled. */
export function installErrorReporter(appVersion: string, target: Window = window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    reportError(
      { message: event.message, source: event.filename, lineno: event.lineno, colno: event.colno, error: event.error },
      appVersion,
    )
  })
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason
    reportError({ message: reason instanceof Error ? reason.message : String(reason), error: reason }, appVersion)
  })
}
