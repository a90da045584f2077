/*
 * Exercises the upload bounds through tickets: a test begins uploads, feeds them byte counts and
 * compares what is thrown, or handed to the stop callback, as plain objects. The first group needs
 * at most an injected clock. The second runs on fake timers, where moving the clock also fires the
 * periodic rate check. Those tests install the fake timers before creating the limits, because the
 * default clock and the interval are taken from the globals in force at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from './signed/operations';
import { RATE_GRACE_MS, UploadLimits, type UploadTicket } from './uploadLimits';

/**
 * The bounds are set apart so that each can be hit alone: one address fills up at 2 uploads while
 * a third place is still open, and 2500 bytes an hour takes at least three files of 1000.
 */
const SETTINGS = {
  uploadLimitBytes: 1000,
  uploadsAtOnce: 3,
  uploadsPerClient: 2,
  uploadBytesPerClientPerHour: 2500,
  uploadsTotalLimitBytes: 10_000,
  uploadMinBytesPerSecond: 100,
  uploadRateWindowSeconds: 10,
};
const MINUTE = 60_000;

/** The reply fields of the refusal the call throws. */
function refusal(call: () => unknown): Record<string, unknown> {
  try {
    call();
  } catch (error) {
    if (error instanceof ApiFailure) return { code: error.code, status: error.status, ...error.fields };
    throw error;
  }
  // Reached when the call returns normally, so a missing refusal fails the test.
  throw new Error('not refused');
}

describe('upload limits', () => {
  it('gives a place back when an upload ends, once however often it ends', () => {
    const limits = new UploadLimits(SETTINGS, 0);
    const first = limits.begin('a');
    limits.begin('a');
    expect(refusal(() => limits.begin('a'))).toEqual({
      code: 429,
      status: 'busy',
      reason: 'busy',
      limit: 2,
      retry_after: 10,
    });
    first.end();
    // The repeated end must change nothing. If it lowered the address's count again, from 1 to 0,
    // the second of the next two begins would be let in.
    first.end();
    limits.begin('a');
    expect(refusal(() => limits.begin('a'))).toMatchObject({ reason: 'busy', limit: 2 });
    limits.begin('b');
    expect(refusal(() => limits.begin('c'))).toMatchObject({ reason: 'busy', limit: 3 });
  });

  it('counts an address’s bytes over the last hour and lets it send again as they age out', () => {
    // A whole minute, so that the bucket arithmetic below comes out exact.
    let now = 10 * 60 * MINUTE;
    const limits = new UploadLimits(SETTINGS, 0, () => now);
    const early = limits.begin('a');
    early.receive(900);
    early.end();
    now += 30 * MINUTE;
    const second = limits.begin('a');
    second.receive(900);
    second.end();
    const third = limits.begin('a');
    // 900 + 900 + 800 = 2600 passes 2500 though each file is under 1000. The refused 800 bytes
    // stay counted, so the next begin is refused too.
    expect(refusal(() => third.receive(800))).toMatchObject({ code: 429, reason: 'hourlimit', limit: 2500 });
    third.end();
    // The oldest bucket is minute 600 and the clock stands at 630: the wait is 601 + 60 - 630 = 31
    // minutes, since a bucket counts until its whole minute has aged out.
    expect(refusal(() => limits.begin('a'))).toEqual({
      code: 429,
      status: 'hourlimit',
      reason: 'hourlimit',
      limit: 2500,
      retry_after: 30 * 60 + 60,
    });
    limits.begin('b').end();
    // The first 900 bytes leave the hour: 1,700 remain counted, under the limit.
    now += 31 * MINUTE;
    limits.begin('a').end();
  });

  it.each<[string, number, number]>([
    ['a file over the size limit', 0, 1001],
    ['a file that would fill the uploads folder', 9500, 600],
  ])('refuses %s as it comes in', (_name, stored, bytes) => {
    const limits = new UploadLimits(SETTINGS, stored);
    const ticket = limits.begin('a');
    expect(refusal(() => ticket.receive(bytes))).toMatchObject(
      stored ? { code: 507, reason: 'full', limit: 10_000 } : { code: 413, reason: 'toolarge', limit: 1000 },
    );
  });

  it('refuses every upload once the published ones fill the folder', () => {
    const limits = new UploadLimits(SETTINGS, 9000);
    const ticket = limits.begin('a');
    // Exactly at both the file limit and the folder limit (9000 + 1000), which receiving still
    // allows; beginning an upload needs the folder to be below its limit.
    ticket.receive(1000);
    ticket.stored(1000);
    ticket.end();
    expect(refusal(() => limits.begin('b'))).toMatchObject({ code: 507, reason: 'full', limit: 10_000 });
  });
});

describe('uploads that come in slowly', () => {
  /** Room for all the bytes these uploads send: only the rate bounds them. */
  const RATE = {
    ...SETTINGS,
    uploadLimitBytes: 1e9,
    uploadBytesPerClientPerHour: 1e9,
    uploadsTotalLimitBytes: 1e12,
  };
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An upload from the address whose refusal, once the limits end it, lands in `stopped`. */
  function startUpload(limits: UploadLimits, address: string) {
    const upload: { ticket?: UploadTicket; stopped: Record<string, unknown> | null } = { stopped: null };
    upload.ticket = limits.begin(address, (refusal) => {
      upload.stopped = { code: refusal.code, status: refusal.status, ...refusal.fields };
    });
    return upload as { ticket: UploadTicket; stopped: Record<string, unknown> | null };
  }

  /** Lets the seconds pass, each upload sending its bytes every second. */
  function seconds(count: number, sending: [ReturnType<typeof startUpload>, number][]) {
    for (let i = 0; i < count; i++) {
      // A stopped upload must not receive more: its bytes were already taken off the running
      // total, and later ones would never be.
      for (const [upload, bytes] of sending) if (!upload.stopped) upload.ticket.receive(bytes);
      vi.advanceTimersByTime(1000);
    }
  }

  it('ends an upload slower than the minimum rate over a whole window with 408, and no other', () => {
    vi.useFakeTimers();
    // With ten places no upload has to make room, so only the periodic check can end one.
    const limits = new UploadLimits({ ...RATE, uploadsAtOnce: 10 }, 0);
    const slow = startUpload(limits, 'a');
    const keepingUp = startUpload(limits, 'b');
    const whole = startUpload(limits, 'c');
    whole.ticket.receive(50);
    whole.ticket.received();
    // Slow from the start, but judged only once a whole window has passed.
    seconds(9, [
      [slow, 90],
      [keepingUp, 100],
    ]);
    expect([slow.stopped, keepingUp.stopped, whole.stopped]).toEqual([null, null, null]);
    seconds(2, [
      [slow, 90],
      [keepingUp, 100],
    ]);
    // At the tenth second the rates are 900 / 10 = 90 and 1000 / 10 = 100; a rate equal to the
    // minimum passes.
    expect(slow.stopped).toEqual({ code: 408, status: 'slow', reason: 'slow', limit: 100 });
    expect([keepingUp.stopped, whole.stopped]).toEqual([null, null]);
    // Its place is free again: address a may start its second and third uploads.
    startUpload(limits, 'a');
    startUpload(limits, 'a');
  });

  it('judges the rate over the last window, so that an upload which stalls later is ended too', () => {
    vi.useFakeTimers();
    const limits = new UploadLimits(RATE, 0);
    const stalling = startUpload(limits, 'a');
    seconds(12, [[stalling, 500]]);
    expect(stalling.stopped).toBeNull();
    // 6,000 bytes came in, far over the minimum on average, but none for the last ten seconds.
    seconds(11, []);
    // The check ends it 9 seconds into the pause, when the window holds only the last 500 bytes:
    // 50 a second.
    expect(stalling.stopped).toMatchObject({ code: 408, reason: 'slow' });
  });

  it('gives the place of the slowest upload under the minimum rate to a new one while every place is taken', () => {
    vi.useFakeTimers();
    const limits = new UploadLimits(RATE, 0);
    const silent = startUpload(limits, 'a');
    const trickling = startUpload(limits, 'a');
    const fast = startUpload(limits, 'b');
    const sending: [ReturnType<typeof startUpload>, number][] = [
      [trickling, 30],
      [fast, 500],
    ];
    // Too young to judge: a phone's first bytes may take a while.
    seconds(1, sending);
    expect(refusal(() => limits.begin('c'))).toMatchObject({ code: 429, reason: 'busy', limit: 3 });
    // All three are now 3 seconds old, past the grace but short of the 10-second window, so only a
    // newcomer can cost one its place. Their rates are 0, 30 and 500.
    seconds(RATE_GRACE_MS / 1000, sending);
    const newcomer = startUpload(limits, 'c');
    expect(silent.stopped).toEqual({ code: 408, status: 'slow', reason: 'slow', limit: 100 });
    expect(trickling.stopped).toBeNull();
    // The newcomer is too young to judge; the trickle is the slowest of those under the rate.
    startUpload(limits, 'd');
    expect(trickling.stopped).toMatchObject({ code: 408, reason: 'slow' });
    // Nobody can yield now: one upload is fast enough and the other two have only just begun.
    expect(refusal(() => limits.begin('e'))).toMatchObject({ code: 429, reason: 'busy', limit: 3 });
    expect([fast.stopped, newcomer.stopped]).toEqual([null, null]);
  });

  it('never ends an upload whose whole file came in, however slowly it did', () => {
    vi.useFakeTimers();
    const limits = new UploadLimits({ ...RATE, uploadsAtOnce: 1 }, 0);
    const checking = startUpload(limits, 'a');
    checking.ticket.receive(10);
    checking.ticket.received();
    seconds(30, []);
    // Ten bytes in 30 seconds is far below the minimum, yet a fully received upload is skipped
    // both by the periodic check and when room is sought.
    expect(refusal(() => limits.begin('b'))).toMatchObject({ code: 429, reason: 'busy', limit: 1 });
    expect(checking.stopped).toBeNull();
  });
});
