import type pg from 'pg';

// PostgreSQL's binary COPY: a signature, flags and a header extension, then each row as a field count
// and each field as a length (-1: null) and its bytes, ended by a field count of -1.
const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/** The fields of a binary COPY's single column, as views into `data`; null fields left out. */
function copyFields(data: Buffer): Buffer[] {
  if (data.length < SIGNATURE.length + 8 || !data.subarray(0, SIGNATURE.length).equals(SIGNATURE))
    throw new Error('Not a binary COPY');
  let at = SIGNATURE.length + 4;
  at += 4 + data.readUInt32BE(at);
  const fields: Buffer[] = [];
  for (;;) {
    const count = data.readInt16BE(at);
    at += 2;
    if (count === -1) return fields;
    if (count !== 1) throw new Error(`A binary COPY row of ${count} fields, not 1`);
    const length = data.readInt32BE(at);
    at += 4;
    if (length === -1) continue;
    if (at + length > data.length) throw new Error('A binary COPY ends inside a field');
    fields.push(data.subarray(at, at + length));
    at += length;
  }
}

/**
 * A `COPY (...) TO STDOUT (FORMAT binary)` run on a pg client, its output as bytes: a text column comes
 * as its UTF-8, with no JavaScript string made of it and encoded back (what a query's text result costs).
 * pg hands a query object like this one the protocol's messages.
 */
class CopyOut {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private settled = false;

  constructor(
    readonly text: string,
    private readonly callback: (error: Error | null, data?: Buffer) => void,
  ) {}

  submit(connection: { query(text: string): void }): void {
    connection.query(this.text);
  }

  handleCopyData(message: { chunk: Buffer }): void {
    // A copy: pg's parser may write its next messages over the buffer this one is a view into.
    const chunk = Buffer.from(message.chunk);
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  handleError(error: Error): void {
    this.settle(error);
  }

  handleReadyForQuery(): void {
    this.settle(null);
  }

  handleCopyInResponse(connection: { sendCopyFail(message: string): void }): void {
    connection.sendCopyFail('No data to copy in');
  }

  handleRowDescription(): void {}
  handleDataRow(): void {}
  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}

  private settle(error: Error | null): void {
    if (this.settled) return;
    this.settled = true;
    if (error !== null) this.callback(error);
    else this.callback(null, Buffer.concat(this.chunks, this.size));
  }
}

/** Runs a COPY TO STDOUT in binary format on the client and gives the single column's fields. */
export function copyOut(client: pg.ClientBase, text: string): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const query = new CopyOut(text, (error, data) => {
      if (error !== null) return reject(error);
      try {
        resolve(copyFields(data as Buffer));
      } catch (failure) {
        reject(failure as Error);
      }
    });
    // pg takes any object with submit() and these handlers in place of a Query.
    void client.query(query as unknown as pg.QueryConfig);
  });
}
