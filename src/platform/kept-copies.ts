import type { KeptCopies, KeptCopy, KeptGroup, KeyValueStorage } from './platform'

export interface KeptLimits {
  /** The largest reply kept, in characters. */
  readonly perCopy: number
  /** All copies together, in characters. */
  readonly total: number
}

// Generous for the lists the screens read (a page of posts, a year of gifts), small beside the 5 MB a
// browser gives a page's storage: the session and settings always fit beside the copies.
export const KEPT_LIMITS: KeptLimits = { perCopy: 200_000, total: 1_000_000 }

const INDEX = 'kept'
const PREFIX = 'kept:'

interface IndexEntry {
  key: string
  group: KeptGroup
  at: number
  size: number
}

/**
 * Kept copies over the key-value storage (localStorage in a browser, Preferences on a phone): one
 * stored text per copy, and an index of them all that the size limit is kept by.
 *
 *   const kept = createKeptCopies(platform.storage)
 *   kept.put('content', 'list_posts {"categoria":"agenda"}', text, Date.now())
 */
export function createKeptCopies(storage: KeyValueStorage, limits: KeptLimits = KEPT_LIMITS): KeptCopies {
  const read = (): IndexEntry[] => {
    try {
      const list: unknown = JSON.parse(storage.get(INDEX) ?? '[]')
      return Array.isArray(list) ? (list as IndexEntry[]) : []
    } catch {
      return []
    }
  }
  const write = (entries: IndexEntry[]) =>
    entries.length ? storage.set(INDEX, JSON.stringify(entries)) : storage.remove(INDEX)
  return {
    get(key) {
      const entry = read().find((e) => e.key === key)
      const text = entry && storage.get(PREFIX + key)
      return entry && text !== undefined ? ({ text, at: entry.at } satisfies KeptCopy) : undefined
    },
    put(group, key, text, at) {
      let entries = read().filter((e) => e.key !== key)
      storage.remove(PREFIX + key)
      if (text.length <= limits.perCopy) {
        // The newest first; the oldest go until the new one fits.
        entries = [{ key, group, at, size: text.length }, ...entries]
        let used = 0
        entries = entries.filter((e) => {
          used += e.size
          if (used <= limits.total) return true
          storage.remove(PREFIX + e.key)
          return false
        })
        storage.set(PREFIX + key, text)
      }
      write(entries)
    },
    clear(group) {
      const entries = read()
      entries.filter((e) => e.group === group).forEach((e) => storage.remove(PREFIX + e.key))
      write(entries.filter((e) => e.group !== group))
    },
  }
}
