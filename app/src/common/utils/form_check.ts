/** A check that passes, or the message to show when it fails. */
export type Check = [passes: boolean, message: string]

/** The message of the first failing check, in order; undefined when all pass. */
export function firstFailure(checks: Check[]): string | undefined {
  return checks.find(([passes]) => !passes)?.[1]
}
