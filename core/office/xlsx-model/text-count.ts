// The characters of cell text one read of a workbook's tables holds, counted as the cells are read.

/**
 * Characters of cell text the tables read from one workbook may hold: a long text in each of a million cells, a
 * workbook of a few megabytes, took the application's whole memory and ended it.
 */
export const TABLE_TEXT_MAX = 100_000_000;

/** Characters counted as they are read; `refuse` is raised once they pass `max`. */
export class TextCount {
  private chars = 0;
  constructor(
    private readonly refuse: () => Error,
    private readonly max = TABLE_TEXT_MAX,
  ) {}

  /** Counts `v` when it is a text, and gives it back. */
  add<T>(v: T): T {
    if (typeof v === 'string') this.count(v.length);
    return v;
  }

  count(n: number): void {
    if ((this.chars += n) > this.max) throw this.refuse();
  }
}
