/**
 * A list file's bytes from each record's part, kept until the record changes. A store writes its
 * whole list after every change; encoding every record again each time held the core's thread
 * for milliseconds with thousands of records. Each record is encoded at the first write after it
 * changed (its part carries the separator before it), and a write joins the parts: the same
 * bytes as `JSON.stringify` of the list, compact or indented by two spaces.
 */
export class RecordParts<R extends object> {
  private readonly parts = new WeakMap<R, Buffer>();
  private readonly open: Buffer;
  private readonly close: Buffer;
  private readonly separatorLength: number;

  constructor(private readonly layout: 'compact' | 'indented') {
    const indented = layout === 'indented';
    this.open = Buffer.from(indented ? '[\n' : '[');
    this.close = Buffer.from(indented ? '\n]' : ']');
    this.separatorLength = indented ? 2 : 1;
  }

  /** The record changed: its part is made again at the next write. */
  forget(record: R): void {
    this.parts.delete(record);
  }

  /** The file's bytes for these records, in this order. */
  join(records: readonly R[]): string | Uint8Array {
    if (records.length === 0) return '[]';
    const pieces = new Array<Buffer>(records.length + 2);
    pieces[0] = this.open;
    let length = this.open.length + this.close.length;
    for (let i = 0; i < records.length; i++) {
      const part = this.partOf(records[i]);
      // The first part goes without its separator.
      const piece = i === 0 ? part.subarray(this.separatorLength) : part;
      pieces[i + 1] = piece;
      length += piece.length;
    }
    pieces[records.length + 1] = this.close;
    return Buffer.concat(pieces, length);
  }

  private partOf(record: R): Buffer {
    let part = this.parts.get(record);
    if (!part) {
      const text = this.layout === 'indented' ? `,\n  ${JSON.stringify(record, null, 2).replace(/\n/g, '\n  ')}` : `,${JSON.stringify(record)}`;
      part = Buffer.from(text);
      this.parts.set(record, part);
    }
    return part;
  }
}
