// Shared by the DB worker and Node: the bytes of a packaged database on their
// way into the databases directory.

/** What a copy wrote: its length and its first 100 bytes (the SQLite header). */
export interface CopiedDatabase {
  length: number;
  header: Uint8Array;
  /**
   * The copy was unpacked from gzip on its way, and the unpacking reached the
   * end: gzip's CRC-32 and length matched, so the bytes are the ones packed.
   */
  checked: boolean;
}

/** A download's database bytes, and whether their unpacking checks them (see `CopiedDatabase`). */
export interface DatabaseBytes {
  stream: ReadableStream<Uint8Array>;
  checked: boolean;
}

const HEADER_LENGTH = 100;

/** Counts the bytes passing through and keeps the header. */
export class CopyCounter {
  private length = 0;
  private readonly header = new Uint8Array(HEADER_LENGTH);

  stream(): TransformStream<Uint8Array, Uint8Array> {
    return new TransformStream({
      transform: (chunk, controller) => {
        if (this.length < HEADER_LENGTH) {
          this.header.set(chunk.subarray(0, HEADER_LENGTH - this.length), this.length);
        }
        this.length += chunk.byteLength;
        controller.enqueue(chunk);
      },
    });
  }

  /** What passed; `checked` as the bytes' source says (see `DatabaseBytes`). */
  report(checked: boolean): CopiedDatabase {
    return {
      length: this.length,
      header: this.header.slice(0, Math.min(this.length, HEADER_LENGTH)),
      checked,
    };
  }
}

/**
 * The database bytes of a download: gunzipped when they start with gzip's magic
 * number, else as they are. A server that already undid the compression
 * (Content-Encoding) hands over the plain file, which passes unchanged.
 */
export async function databaseBytes(body: ReadableStream<Uint8Array>): Promise<DatabaseBytes> {
  const reader = body.getReader();
  // Two bytes decide; a first chunk of one byte is joined with the next.
  let head = new Uint8Array(0);
  while (head.byteLength < 2) {
    const { done, value } = await reader.read();
    if (done) break;
    const joined = new Uint8Array(head.byteLength + value.byteLength);
    joined.set(head);
    joined.set(value, head.byteLength);
    head = joined;
  }
  const whole = new ReadableStream<Uint8Array>({
    start(controller) {
      if (head.byteLength > 0) controller.enqueue(head);
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  if (head[0] !== 0x1f || head[1] !== 0x8b) return { stream: whole, checked: false };
  // The stream fails when the archive ends early or its checksum does not match.
  const stream = whole.pipeThrough(
    new DecompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>,
  );
  return { stream, checked: true };
}
