/** The problem with a name typed into a short form (department, category), or null when it may be sent. */
export function nameProblem(name: string, what: string, taken: string[] = [], max = 32): string | null {
  const trimmed = name.trim()
  if (trimmed === '') return `请填写${what}名称`
  if ([...trimmed].length > max) return `${what}名称不能超过${max}个字`
  if (taken.includes(trimmed)) return `已有同名的${what}`
  return null
}
