// The refusals every layer throws (routes, the database code, the password pool); the HTTP layer turns
// them into reply envelopes.

/** Thrown to answer a failure envelope with this code and text. */
export class ApiError extends Error {
  /** `data` travels with the failure where the caller needs details (the rows an import refused). */
  constructor(readonly errcode: string, readonly errmsg: string, readonly data?: unknown) {
    super(`${errcode}: ${errmsg}`)
    this.name = 'ApiError'
  }
}

/**
 * Thrown where the server is past its capacity (the password pool is full, the database is locked):
 * answered at once with BUSY, so that the client can try again, instead of queueing without end.
 */
export class BusyError extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'BusyError'
  }
}

export const badParam = (errmsg: string) => new ApiError('BAD_PARAM', errmsg)
