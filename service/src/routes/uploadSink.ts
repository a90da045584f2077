import { type FileHandle, open } from 'node:fs/promises';
import { Writable } from 'node:stream';
import type { UploadTicket } from '../uploadLimits';

/**
 * Where an upload's file goes: a temporary file opened only when the first bytes arrive, so that a
 * sender who opens an upload and sends nothing holds no file. Every chunk is counted against the
 * upload's limits first; a limit passed fails the write, which ends the upload.
 */
export class UploadSink extends Writable {
  private opening: Promise<FileHandle> | null = null;

  constructor(
    private readonly path: string,
    private readonly ticket: UploadTicket,
  ) {
    super();
  }

  private file(): Promise<FileHandle> {
    this.opening ??= open(this.path, 'wx');
    return this.opening;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    try {
      this.ticket.receive(chunk.length);
    } catch (refusal) {
      done(refusal as Error);
      return;
    }
    this.file()
      .then((handle) => handle.write(chunk))
      .then(() => done(), done);
  }

  /** An upload of no bytes still leaves its (empty) file, for the audio check to refuse. */
  override _final(done: (error?: Error | null) => void): void {
    this.file()
      .then((handle) => handle.close())
      .then(() => done(), done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (!this.opening) {
      done(error);
      return;
    }
    this.opening
      .then((handle) => handle.close())
      .catch(() => {})
      .then(() => done(error));
  }
}
