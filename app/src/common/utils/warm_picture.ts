/**
 * Starts fetching a picture that a screen shows only once its data has come (an empty list's art), so
 * that it is there to paint at that moment instead of being asked for only then.
 */
export function warmPicture(url: string): void {
  if (typeof Image !== 'undefined') new Image().src = url
}
