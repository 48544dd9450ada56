/** One column of a console list: the row's field it shows and sorts by, its heading, how a cell reads. */
export interface Column<Row> {
  key: Extract<keyof Row, string>
  label: string
  /** What the cell shows; the raw value is what sorting compares. */
  format?: (row: Row) => string
  sortable?: boolean
  /**
   * A short value (an amount, a date, a phone) that never breaks inside a word. Any other cell may break
   * a long word, so that one long name or code cannot push the columns off the page.
   */
  whole?: boolean
}

/** What a cell shows. */
export function cellText<Row>(row: Row, column: Column<Row>): string {
  if (column.format) return column.format(row)
  const value = row[column.key]
  return value === null || value === undefined ? '' : String(value)
}

/**
 * The order and the page of a list shown by the data table: sorted by any column (a second click on
 * the same heading turns the order round), a page at a time. The rows themselves stay the caller's.
 */
export class TableView<Row> {
  sortKey: Extract<keyof Row, string> | null = null
  descending = false
  page = 1

  constructor(readonly pageSize = 10) {}

  sortBy(key: Extract<keyof Row, string>): void {
    if (this.sortKey === key) this.descending = !this.descending
    else {
      this.sortKey = key
      this.descending = false
    }
    this.page = 1
  }

  ariaSort(key: string): 'ascending' | 'descending' | 'none' {
    if (this.sortKey !== key) return 'none'
    return this.descending ? 'descending' : 'ascending'
  }

  pages(rows: readonly Row[]): number {
    return Math.max(1, Math.ceil(rows.length / this.pageSize))
  }

  /** The rows of the current page, in the chosen order. */
  shown(rows: readonly Row[]): Row[] {
    const start = (this.page - 1) * this.pageSize
    return this.sorted(rows).slice(start, start + this.pageSize)
  }

  previous(): void {
    this.page = Math.max(1, this.page - 1)
  }

  next(rows: readonly Row[]): void {
    this.page = Math.min(this.pages(rows), this.page + 1)
  }

  /** New rows start again at the first page. */
  firstPage(): void {
    this.page = 1
  }

  private sorted(rows: readonly Row[]): readonly Row[] {
    const key = this.sortKey
    if (!key) return rows
    const factor = this.descending ? -1 : 1
    return [...rows].sort((a, b) => {
      const x = a[key]
      const y = b[key]
      if (typeof x === 'number' && typeof y === 'number') return (x - y) * factor
      return String(x ?? '').localeCompare(String(y ?? ''), 'pt-BR') * factor
    })
  }
}
