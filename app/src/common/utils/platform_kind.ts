/** The runtime counts as Android when the web view's version text says so, in any case. */
export function isAndroid(userAgent: string): boolean {
  return userAgent.toLowerCase().includes('android')
}
