/**
 * Holds the notice length limits and returns the first problem found, counting code points so an
 * emoji outside the basic plane is one character, not two.
 */
export const SUBJECT_MAX = 100
export const CONTENT_MAX = 5000

export function noticeProblem(subject: string, content: string): string | null {
  if (subject.trim() === '') return '请填写公告标题'
  if ([...subject.trim()].length > SUBJECT_MAX) return `标题不能超过${SUBJECT_MAX}个字`
  if (content.trim() === '') return '请填写公告内容'
  if ([...content].length > CONTENT_MAX) return `内容不能超过${CONTENT_MAX}个字`
  return null
}
