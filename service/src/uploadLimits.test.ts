/*
 * Drives upload tickets through begin, receive, stored and end against deliberately small limits,
 * and compares the fields of each refusal. Every test makes its own limits object, since the
 * counts live in it. The hourly test passes in a clock it moves by hand; the others run on the
 * real one.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from './signed/operations';
import { UploadLimits } from './uploadLimits';

const SETTINGS = {
  uploadLimitBytes: 1000,
  uploadsAtOnce: 3,
  uploadsPerClient: 2,
  uploadBytesPerClientPerHour: 2500,
  uploadsTotalLimitBytes: 10_000,
};
const MINUTE = 60_000;

/** The reply fields of the refusal the call throws. */
function refusal(call: () => unknown): Record<string, unknown> {
  // Errors other than a refusal are passed on, and a call that returns normally fails the test.
  try {
    call();
  } catch (error) {
    if (error instanceof ApiFailure) return { code: error.code, status: error.status, ...error.fields };
    throw error;
  }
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
    // The second end must change nothing: if it freed another place, the next two begins for "a"
    // would both succeed.
    first.end();
    limits.begin('a');
    expect(refusal(() => limits.begin('a'))).toMatchObject({ reason: 'busy', limit: 2 });
    limits.begin('b');
    // "c" has no upload running, but two from "a" and one from "b" reach the overall limit of 3.
    expect(refusal(() => limits.begin('c'))).toMatchObject({ reason: 'busy', limit: 3 });
  });

  it('counts an address’s bytes over the last hour and lets it send again as they age out', () => {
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
    // 900 + 900 + 800 = 2,600 passes 2,500. The refused bytes stay counted, so the next begin is
    // refused too.
    expect(refusal(() => third.receive(800))).toMatchObject({ code: 429, reason: 'hourlimit', limit: 2500 });
    third.end();
    // The oldest bytes lie in minute 600 and it is now minute 630. That bucket ends at 601 and
    // ages out an hour later, at 661, hence 31 minutes.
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

  // In the second row 600 bytes are within the file limit, but 9,500 + 600 exceeds the folder's
  // 10,000.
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
    // Exactly 10,000 is still accepted while receiving, whereas begin refuses as soon as the
    // stored bytes reach the limit.
    ticket.receive(1000);
    ticket.stored(1000);
    ticket.end();
    expect(refusal(() => limits.begin('b'))).toMatchObject({ code: 507, reason: 'full', limit: 10_000 });
  });
});
