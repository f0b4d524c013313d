/**
 * The moment the client's code was loaded. Start-up imports this module, so the moment is taken then
 * and never again; it stays apart from the formatting so that the first screen's code does not carry it.
 */
export const LOADED_AT: Date = new Date()
