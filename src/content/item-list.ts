/** A post id as a key: a number and its decimal text are the same id; anything else is no id. */
function idKey(id: unknown): string | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : undefined
  if (typeof id === 'string') return id
  return undefined
}

/**
 * The id of the post after `id` in the list loaded last. A repeated id counts at its last place; an
 * id not in the list, the last entry, or no list at all has no next post.
 *
 *   nextPostId([7, 9, 12], '9')   // 12
 *   nextPostId([7, 9, 12], 12)    // undefined
 */
export function nextPostId(itemList: readonly unknown[] | undefined, id: unknown): unknown {
  const key = idKey(id)
  if (!itemList || key === undefined) return undefined
  for (let i = itemList.length - 1; i >= 0; i--) {
    if (idKey(itemList[i]) === key) return i + 1 < itemList.length ? itemList[i + 1] : undefined
  }
  return undefined
}
