import { fields } from '../server/reply'

/**
 * The records of a list of the messaging web service: the array in the reply's field named after its
 * records, less its first two elements, which describe the list and are no records. Undefined when the
 * reply holds no such array.
 */
export function dropTwo(body: unknown, field: string): unknown[] | undefined {
  const list = fields(body)[field]
  return Array.isArray(list) ? list.slice(2) : undefined
}

export type CommentClass = 'usuario-comment' | 'other-comment'

/**
 * The style of a message by its sender: the member's own or the other person's. The ids are compared by
 * value, since the service may give a number where the session holds its text.
 */
export function checkRating(sender: unknown, ownUserID: string | undefined): CommentClass {
  const comparable = (v: unknown) =>
    typeof v === 'number' || typeof v === 'string' ? String(v).trim() : undefined
  const a = comparable(sender)
  return a !== undefined && a !== '' && a === comparable(ownUserID) ? 'usuario-comment' : 'other-comment'
}

/** A record's field as a text to show: numbers as their digits, anything else as nothing. */
export function shownText(record: unknown, name: string): string {
  const value = fields(record)[name]
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}
