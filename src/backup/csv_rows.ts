// A CSV read as it arrives, a piece at a time: rows are handed on one by one
// and never kept, so a file of twenty million rows costs no more memory than
// one row. Fields may be quoted (with "" for a quote inside); a row ends at
// CR LF, LF or a lone CR, mixed in one file as editors and tools leave them.

export class CsvBrokenError extends Error {
  constructor(
    /** 1 is the header. */
    readonly row: number,
    problem: string,
  ) {
    super(`row ${row}: ${problem}`);
    this.name = 'CsvBrokenError';
  }
}

/** A field longer than this is cut as it is read: no value of an export is near it. */
const FIELD_LIMIT = 64 * 1024;

export class CsvRows {
  private field = '';
  private fieldLength = 0;
  private fields: string[] = [];
  private quoted = false;
  /** Inside a quoted field, the last character was a quote: the end of the field or the first of "". */
  private quoteSeen = false;
  /** The last character was a CR: a LF right after it belongs to the same line end. */
  private afterCr = false;
  /** Whether the current field began with a quote. */
  private fieldStarted = false;
  private rowNumber = 1;

  constructor(private readonly onRow: (fields: string[], row: number) => void) {}

  /** Rows handed on so far, the header included. */
  get rows(): number {
    return this.rowNumber - 1;
  }

  push(text: string): void {
    const length = text.length;
    let start = 0;
    for (let i = 0; i < length; i++) {
      const c = text.charCodeAt(i);
      if (this.quoted) {
        if (this.quoteSeen) {
          this.quoteSeen = false;
          if (c === 0x22) {
            this.append('"');
            start = i + 1;
            continue;
          }
          // The quote closed the field.
          this.quoted = false;
        } else if (c === 0x22) {
          this.append(text.slice(start, i));
          this.quoteSeen = true;
          start = i + 1;
          continue;
        } else {
          continue;
        }
      }
      if (this.afterCr) {
        this.afterCr = false;
        if (c === 0x0a) {
          start = i + 1;
          continue;
        }
      }
      if (c === 0x2c) {
        this.append(text.slice(start, i));
        this.endField();
        start = i + 1;
      } else if (c === 0x0a || c === 0x0d) {
        this.append(text.slice(start, i));
        this.endRow();
        this.afterCr = c === 0x0d;
        start = i + 1;
      } else if (c === 0x22 && !this.fieldStarted && this.fieldLength === 0 && start === i) {
        this.quoted = true;
        this.fieldStarted = true;
        start = i + 1;
      } else {
        this.fieldStarted = true;
      }
    }
    this.append(text.slice(start));
  }

  /** The last row, when the file does not end with a line end. */
  end(): void {
    if (this.quoted && !this.quoteSeen) {
      throw new CsvBrokenError(this.rowNumber, 'a quoted field is not closed');
    }
    this.quoted = false;
    this.quoteSeen = false;
    if (this.fields.length > 0 || this.fieldLength > 0) this.endRow();
  }

  private append(piece: string): void {
    if (piece === '') return;
    this.fieldStarted = true;
    if (this.fieldLength >= FIELD_LIMIT) return;
    this.field +=
      piece.length + this.fieldLength > FIELD_LIMIT ? piece.slice(0, FIELD_LIMIT - this.fieldLength) : piece;
    this.fieldLength = this.field.length;
  }

  private endField(): void {
    this.fields.push(this.field);
    this.field = '';
    this.fieldLength = 0;
    this.fieldStarted = false;
  }

  private endRow(): void {
    this.endField();
    const fields = this.fields;
    this.fields = [];
    // A blank line is no row.
    if (fields.length === 1 && fields[0] === '') return;
    this.onRow(fields, this.rowNumber++);
  }
}
