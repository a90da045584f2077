import { type FileHandle, open } from 'node:fs/promises';
import type { ByteSource } from './bounds';

/** Bytes read ahead at once, so that walking many small headers takes few reads. */
const READ_AHEAD = 64 * 1024;

/** A file read a little at a time; `largestHeld` tells the most bytes it held at once. */
export class FileSource implements ByteSource {
  largestHeld = 0;
  private block: Buffer = Buffer.alloc(0);
  private blockStart = 0;

  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<FileSource> {
    const handle = await open(path, 'r');
    return new FileSource(handle, (await handle.stat()).size);
  }

  async read(position: number, length: number): Promise<Buffer> {
    const end = Math.min(position + length, this.size);
    if (position < this.blockStart || end > this.blockStart + this.block.length) {
      const buffer = Buffer.alloc(Math.max(0, Math.min(Math.max(length, READ_AHEAD), this.size - position)));
      const { bytesRead } = await this.handle.read(buffer, 0, buffer.length, position);
      this.block = buffer.subarray(0, bytesRead);
      this.blockStart = position;
      this.largestHeld = Math.max(this.largestHeld, buffer.length);
    }
    return this.block.subarray(position - this.blockStart, Math.max(position, end) - this.blockStart);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** Bytes already in memory, read without copying. */
export function memorySource(bytes: Uint8Array): ByteSource {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  return {
    size: buffer.length,
    read: async (position, length) => buffer.subarray(position, Math.min(position + length, buffer.length)),
  };
}
