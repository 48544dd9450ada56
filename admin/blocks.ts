/**
 * A long list read from the server a block at a time (the audit trail, the gifts of a period): which
 * block is shown and whether there are others either side. The data table pages within the block.
 */
export class Blocks {
  page = 1
  /** Rows of the whole list, as the server counted them. */
  total = 0

  constructor(readonly size: number) {}

  get pages(): number {
    return Math.max(1, Math.ceil(this.total / this.size))
  }

  get hasPrevious(): boolean {
    return this.page > 1
  }

  get hasNext(): boolean {
    return this.page < this.pages
  }

  /** Moves to the block before; false when this is the first. */
  back(): boolean {
    if (!this.hasPrevious) return false
    this.page--
    return true
  }

  /** Moves to the block after; false when this is the last. */
  forward(): boolean {
    if (!this.hasNext) return false
    this.page++
    return true
  }
}
