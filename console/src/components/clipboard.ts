/** Copies a text; false when the browser refused (no permission, or no secure page), so the text stays for copying by hand. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

/** The generated passwords as lines to hand out: "account<TAB>password", pasted into a spreadsheet as two columns. */
export function passwordLines(passwords: { loginId: string; password: string }[]): string {
  return passwords.map((p) => `${p.loginId}\t${p.password}`).join('\n')
}
