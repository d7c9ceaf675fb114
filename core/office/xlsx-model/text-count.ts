// The characters of cell text one read of a workbook's tables holds, counted as the cells are read.

/**
 * Characters of cell text the tables read from one workbook may hold: a long text in each of a million cells, a
 * workbook of a few megabytes, took the application's whole memory and ended it.
 */
export const TABLE_TEXT_MAX = 100_000_000;

/** The characters of the texts read from a workbook's cells, counted as they are read; `refuse` is raised past the most. */
export class TextCount {
  private chars = 0;
  constructor(private readonly refuse: () => Error) {}

  add<T>(v: T): T {
    if (typeof v === 'string' && (this.chars += v.length) > TABLE_TEXT_MAX) throw this.refuse();
    return v;
  }
}
