import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceSettings } from './settings';
import { ApiFailure } from './signed/operations';

/** The settings that bound uploads. */
export type UploadSettings = Pick<
  ServiceSettings,
  | 'uploadLimitBytes'
  | 'uploadsAtOnce'
  | 'uploadsPerClient'
  | 'uploadBytesPerClientPerHour'
  | 'uploadsTotalLimitBytes'
>;

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/**
 * Why an upload is refused, as the reply says it in `reason` (beside `status`), with the limit that
 * was reached in `limit` (bytes; uploads at once for "busy") and, when waiting helps, `retry_after`
 * in seconds.
 */
export type UploadRefusal = 'toolarge' | 'busy' | 'hourlimit' | 'full';

/** A refused upload: the HTTP code and the reply's fields. */
export function uploadRefusal(
  code: number,
  reason: UploadRefusal,
  limit: number,
  retryAfter?: number,
): ApiFailure {
  return new ApiFailure(code, reason, `upload refused: ${reason}`, {
    reason,
    limit,
    ...(retryAfter !== undefined ? { retry_after: retryAfter } : {}),
  });
}

export function tooLarge(limit: number): ApiFailure {
  return uploadRefusal(413, 'toolarge', limit);
}

/** Bytes of the files in a folder (not below it). */
export function folderBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const info = statSync(join(dir, name), { throwIfNoEntry: false });
    if (info?.isFile()) total += info.size;
  }
  return total;
}

/** One upload under way: counts what it receives and gives its place back when it ends. */
export interface UploadTicket {
  /** Counts bytes received; throws the refusal once a limit is passed. */
  receive(bytes: number): void;
  /** The upload was published: its bytes now lie in the uploads folder. */
  stored(bytes: number): void;
  end(): void;
}

/**
 * The bounds on uploads: how many run at once, overall and from one client address; how many bytes
 * one address may send in an hour (every byte received counts, kept or not); and how much the
 * uploads folder may hold. Refusals come before the file is read where the answer is known then.
 */
export class UploadLimits {
  private running = 0;
  private readonly runningFrom = new Map<string, number>();
  /** Bytes received per address, in minute buckets of the last hour. */
  private readonly sentFrom = new Map<string, Map<number, number>>();
  private receiving = 0;

  constructor(
    private readonly settings: UploadSettings,
    private storedBytes: number,
    private readonly now: () => number = Date.now,
  ) {}

  begin(address: string): UploadTicket {
    const s = this.settings;
    if (this.running >= s.uploadsAtOnce) throw uploadRefusal(429, 'busy', s.uploadsAtOnce, 10);
    if ((this.runningFrom.get(address) ?? 0) >= s.uploadsPerClient)
      throw uploadRefusal(429, 'busy', s.uploadsPerClient, 10);
    if (this.sentInHour(address) >= s.uploadBytesPerClientPerHour) throw this.hourRefusal(address);
    if (this.storedBytes >= s.uploadsTotalLimitBytes)
      throw uploadRefusal(507, 'full', s.uploadsTotalLimitBytes);

    this.running++;
    this.runningFrom.set(address, (this.runningFrom.get(address) ?? 0) + 1);
    let received = 0;
    let ended = false;
    return {
      receive: (bytes) => {
        received += bytes;
        this.receiving += bytes;
        this.count(address, bytes);
        if (received > s.uploadLimitBytes) throw tooLarge(s.uploadLimitBytes);
        if (this.sentInHour(address) > s.uploadBytesPerClientPerHour) throw this.hourRefusal(address);
        if (this.storedBytes + this.receiving > s.uploadsTotalLimitBytes)
          throw uploadRefusal(507, 'full', s.uploadsTotalLimitBytes);
      },
      stored: (bytes) => {
        this.storedBytes += bytes;
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.running--;
        this.receiving -= received;
        const left = (this.runningFrom.get(address) ?? 1) - 1;
        if (left > 0) this.runningFrom.set(address, left);
        else this.runningFrom.delete(address);
      },
    };
  }

  private count(address: string, bytes: number): void {
    const minute = Math.floor(this.now() / MINUTE_MS);
    let buckets = this.sentFrom.get(address);
    if (!buckets) {
      if (this.sentFrom.size % 256 === 255) this.forgetQuietAddresses();
      buckets = new Map();
      this.sentFrom.set(address, buckets);
    }
    buckets.set(minute, (buckets.get(minute) ?? 0) + bytes);
  }

  private sentInHour(address: string): number {
    const buckets = this.sentFrom.get(address);
    if (!buckets) return 0;
    const oldest = Math.floor((this.now() - HOUR_MS) / MINUTE_MS);
    let total = 0;
    for (const [minute, bytes] of buckets) {
      if (minute <= oldest) buckets.delete(minute);
      else total += bytes;
    }
    if (buckets.size === 0) this.sentFrom.delete(address);
    return total;
  }

  /** Addresses that sent nothing for an hour are forgotten, so that the table stays small. */
  private forgetQuietAddresses(): void {
    for (const address of this.sentFrom.keys()) this.sentInHour(address);
  }

  /** Refusal for an address over its hourly bytes: it may send again once its oldest minute ages out. */
  private hourRefusal(address: string): ApiFailure {
    const buckets = this.sentFrom.get(address);
    const oldest = buckets ? Math.min(...buckets.keys()) : Math.floor(this.now() / MINUTE_MS);
    const retryAfter = Math.max(1, Math.ceil(((oldest + 1) * MINUTE_MS + HOUR_MS - this.now()) / 1000));
    return uploadRefusal(429, 'hourlimit', this.settings.uploadBytesPerClientPerHour, retryAfter);
  }
}
