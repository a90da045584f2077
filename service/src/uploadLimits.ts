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
  | 'uploadMinBytesPerSecond'
  | 'uploadRateWindowSeconds'
>;

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/**
 * Why an upload is refused, as the reply says it in `reason` (beside `status`), with the limit that
 * was reached in `limit` (bytes; uploads at once for "busy") and, when waiting helps, `retry_after`
 * in seconds.
 */
export type UploadRefusal = 'toolarge' | 'busy' | 'hourlimit' | 'full' | 'slow';

const REFUSAL_MESSAGES: Record<UploadRefusal, string> = {
  toolarge: 'the file is larger than uploads may be',
  busy: 'every place for uploads is taken',
  hourlimit: 'this address sent as much as it may in an hour',
  full: 'the uploads folder is full',
  slow: 'the upload came in slower than uploads must',
};

/** A refused upload: the HTTP code and the reply's fields. */
export function uploadRefusal(
  code: number,
  reason: UploadRefusal,
  limit: number,
  retryAfter?: number,
): ApiFailure {
  return new ApiFailure(code, reason, `upload refused: ${REFUSAL_MESSAGES[reason]}`, {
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
  /** The whole file came in: from now on the upload is no longer judged by its rate. */
  received(): void;
  /** The upload was published: its bytes now lie in the uploads folder. */
  stored(bytes: number): void;
  end(): void;
}

/** Called when the limits end an upload themselves (too slow, or made room): with the refusal to answer. */
export type StopUpload = (refusal: ApiFailure) => void;

/** How often uploads under way are judged by their rate. */
export const RATE_CHECK_MS = 1000;

/**
 * An upload younger than this has had no time to show its speed (a phone's first packets can take
 * a while), so it never makes room for another.
 */
export const RATE_GRACE_MS = 2000;

/** Bytes received by one upload, in one-second marks kept for a little over the rate window. */
class RateMeter {
  /** [second, bytes received up to the end of it]. */
  private readonly marks: [number, number][] = [];
  private total = 0;
  /** Set when the whole file came in. */
  done = false;

  constructor(
    readonly began: number,
    private readonly windowMs: number,
  ) {}

  count(bytes: number, now: number): void {
    this.total += bytes;
    const second = Math.floor(now / 1000);
    const last = this.marks.at(-1);
    if (last && last[0] === second) last[1] = this.total;
    else this.marks.push([second, this.total]);
    // One mark from before the window stays: it tells what had come in when the window began.
    const windowStart = Math.floor((now - this.windowMs) / 1000);
    while (this.marks.length > 1 && this.marks[1]![0] < windowStart) this.marks.shift();
  }

  /** Bytes per second over the window, or since the start for an upload younger than the window. */
  rate(now: number): number {
    const span = Math.min(this.windowMs, now - this.began);
    if (span <= 0) return Number.POSITIVE_INFINITY;
    const windowStart = Math.floor((now - span) / 1000);
    let before = 0;
    for (const [second, total] of this.marks) {
      if (second >= windowStart) break;
      before = total;
    }
    return ((this.total - before) * 1000) / span;
  }
}

interface Running {
  address: string;
  meter: RateMeter;
  stop: StopUpload;
  end(): void;
}

/**
 * The bounds on uploads: how many run at once, overall and from one client address; how many bytes
 * one address may send in an hour (every byte received counts, kept or not); how much the uploads
 * folder may hold; and how slowly an upload may come in. Refusals come before the file is read where
 * the answer is known then. Trickling senders cannot keep the places: one slower than the minimum
 * rate over a whole window is ended, and while every place is taken the slowest of those under the
 * minimum rate gives its place to a new upload.
 */
export class UploadLimits {
  private readonly runningUploads = new Set<Running>();
  private readonly runningFrom = new Map<string, number>();
  /** Bytes received per address, in minute buckets of the last hour. */
  private readonly sentFrom = new Map<string, Map<number, number>>();
  private receiving = 0;
  private rateCheck: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly settings: UploadSettings,
    private storedBytes: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A place for an upload from the address, or the refusal thrown. `stop` is called should the
   * limits end the upload before it ends itself.
   */
  begin(address: string, stop: StopUpload = () => {}): UploadTicket {
    const s = this.settings;
    if ((this.runningFrom.get(address) ?? 0) >= s.uploadsPerClient)
      throw uploadRefusal(429, 'busy', s.uploadsPerClient, 10);
    if (this.sentInHour(address) >= s.uploadBytesPerClientPerHour) throw this.hourRefusal(address);
    if (this.storedBytes >= s.uploadsTotalLimitBytes)
      throw uploadRefusal(507, 'full', s.uploadsTotalLimitBytes);
    // Last, so that no upload is ended for a newcomer that is refused anyway.
    if (this.runningUploads.size >= s.uploadsAtOnce && !this.makeRoom())
      throw uploadRefusal(429, 'busy', s.uploadsAtOnce, 10);

    this.runningFrom.set(address, (this.runningFrom.get(address) ?? 0) + 1);
    const meter = new RateMeter(this.now(), s.uploadRateWindowSeconds * 1000);
    let received = 0;
    let ended = false;
    const running: Running = {
      address,
      meter,
      stop,
      end: () => {
        if (ended) return;
        ended = true;
        this.runningUploads.delete(running);
        if (this.runningUploads.size === 0) this.stopRateCheck();
        this.receiving -= received;
        const left = (this.runningFrom.get(address) ?? 1) - 1;
        if (left > 0) this.runningFrom.set(address, left);
        else this.runningFrom.delete(address);
      },
    };
    this.runningUploads.add(running);
    this.startRateCheck();
    return {
      receive: (bytes) => {
        received += bytes;
        this.receiving += bytes;
        meter.count(bytes, this.now());
        this.count(address, bytes);
        if (received > s.uploadLimitBytes) throw tooLarge(s.uploadLimitBytes);
        if (this.sentInHour(address) > s.uploadBytesPerClientPerHour) throw this.hourRefusal(address);
        if (this.storedBytes + this.receiving > s.uploadsTotalLimitBytes)
          throw uploadRefusal(507, 'full', s.uploadsTotalLimitBytes);
      },
      received: () => {
        meter.done = true;
      },
      stored: (bytes) => {
        this.storedBytes += bytes;
      },
      end: running.end,
    };
  }

  /** Ends the uploads that came in slower than the minimum rate over a whole window. */
  checkRates(): void {
    const now = this.now();
    const windowMs = this.settings.uploadRateWindowSeconds * 1000;
    for (const running of [...this.runningUploads]) {
      const { meter } = running;
      if (meter.done || now - meter.began < windowMs) continue;
      if (meter.rate(now) < this.settings.uploadMinBytesPerSecond) this.stopSlow(running);
    }
  }

  /** Ends the slowest upload under the minimum rate, if there is one old enough to judge. */
  private makeRoom(): boolean {
    const now = this.now();
    let slowest: Running | null = null;
    let slowestRate = this.settings.uploadMinBytesPerSecond;
    for (const running of this.runningUploads) {
      const { meter } = running;
      if (meter.done || now - meter.began < RATE_GRACE_MS) continue;
      const rate = meter.rate(now);
      if (rate < slowestRate) {
        slowest = running;
        slowestRate = rate;
      }
    }
    if (!slowest) return false;
    this.stopSlow(slowest);
    return true;
  }

  private stopSlow(running: Running): void {
    running.end();
    running.stop(uploadRefusal(408, 'slow', this.settings.uploadMinBytesPerSecond));
  }

  private startRateCheck(): void {
    if (this.rateCheck) return;
    this.rateCheck = setInterval(() => this.checkRates(), RATE_CHECK_MS);
    this.rateCheck.unref?.();
  }

  private stopRateCheck(): void {
    if (this.rateCheck) clearInterval(this.rateCheck);
    this.rateCheck = null;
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
