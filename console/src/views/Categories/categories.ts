import type { Category } from '../../api/types'

/** In the order staff see them: by sort order, retired ones last. */
export function ordered(categories: Category[]): Category[] {
  return [...categories].sort((a, b) => Number(a.retired) - Number(b.retired) || a.sortOrder - b.sortOrder)
}

/**
 * The codes in their new order after moving one a step up (-1) or down (+1) among the offered
 * ones; null when it is already at that end or retired (a retired one is not offered, so it has no place).
 */
export function moved(categories: Category[], code: string, step: -1 | 1): string[] | null {
  const list = ordered(categories)
  const offered = list.filter((c) => !c.retired)
  const i = offered.findIndex((c) => c.code === code)
  const j = i + step
  if (i < 0 || j < 0 || j >= offered.length) return null
  const codes = offered.map((c) => c.code)
  ;[codes[i], codes[j]] = [codes[j]!, codes[i]!]
  return [...codes, ...list.filter((c) => c.retired).map((c) => c.code)]
}
