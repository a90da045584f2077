import { open } from 'node:fs/promises';
import { Writable } from 'node:stream';
import type { UploadTicket } from '../uploadLimits';

/** Bytes an upload gathers in memory before they are written to its file. */
export const FLUSH_BYTES = 16 * 1024;

/**
 * Where an upload's file goes. Received bytes gather in memory and are appended to the temporary
 * file a batch at a time, the file opened only for that: a sender that trickles a byte now and
 * then holds no open file, only its connection. Every chunk is counted against the upload's limits
 * first; a limit passed fails the write, which ends the upload.
 */
export class UploadSink extends Writable {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private created = false;
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly path: string,
    private readonly ticket: UploadTicket,
  ) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    try {
      this.ticket.receive(chunk.length);
    } catch (refusal) {
      done(refusal as Error);
      return;
    }
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes < FLUSH_BYTES) done();
    else this.flush().then(() => done(), done);
  }

  /** An upload of no bytes still leaves its (empty) file, for the audio check to refuse. */
  override _final(done: (error?: Error | null) => void): void {
    this.flush().then(() => done(), done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    // A batch being written finishes first, so that no file appears after the sink is gone.
    const writing = this.flushing ?? Promise.resolve();
    writing.catch(() => {}).then(() => done(error));
  }

  private flush(): Promise<void> {
    const data = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    this.flushing = this.append(data).finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async append(data: Buffer): Promise<void> {
    const handle = await open(this.path, this.created ? 'a' : 'wx');
    this.created = true;
    try {
      await handle.write(data);
    } finally {
      await handle.close();
    }
  }
}
