/*
 * Runs one real service on a free local port over a temporary folder and checks over HTTP what it
 * tells and serves of a track: gain, lyrics and compressed copies. Requests for details carry a
 * token signed with one key, and replies are decoded with the other. Most tests share this service
 * and its data folder, so an uploaded track is found by the id in its reply and its stored file by
 * comparing folder listings. The last test starts a service of its own under a changed PATH.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeToken, encodeToken } from '../../app/src/TokenEncoder';
import { measureFile } from './audio/loudness';
import { type StartedService, startService } from './server';
import { makeTone, probe } from './testing/ffmpegFixtures';

/**
 * Named from the service's side: the client signs with `keyReceive` and decodes with `keySend`.
 */
const KEYS = { keyReceive: `${'R'.repeat(110)} "x" rrrrrrr`, keySend: `${'S'.repeat(95)} "y" sss` };

let dir: string;
let service: StartedService;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumo-listening-'));
  // Port 0 lets the system choose a free port, so addresses must come from `service.url`. Forty
  // demo tracks cover the ids 3, 4 and 5 used below and leave 999999 unknown.
  service = await startService({
    dataDir: join(dir, 'data'),
    port: 0,
    host: '127.0.0.1',
    demoTracks: 40,
    appDir: join(dir, 'no-app'),
    settings: KEYS,
  });
}, 60_000);
afterAll(async () => {
  // When the start failed, `service` is still undefined. The service is closed before its folder
  // is removed from under it.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function details(base: string, id: number): Promise<Record<string, unknown>> {
  // The base address is a parameter so that the last test can ask its own service; it must end in
  // a slash.
  const data = await encodeToken({ id: String(id) }, KEYS.keyReceive, 'HS512');
  const response = await fetch(`${base}api/details`, { method: 'POST', body: new URLSearchParams({ data }) });
  return decodeToken(await response.text(), KEYS.keySend);
}

/** Uploads a file as the app does; the new track's id. */
async function upload(path: string, name: string): Promise<number> {
  const form = new FormData();
  form.set('filename', new File([readFileSync(path)], name));
  const response = await fetch(`${service.url}api/upload`, { method: 'POST', body: form });
  const reply = await decodeToken(await response.text(), KEYS.keySend);
  // Checked before the address is parsed, so that a refused upload shows its status, not a failed
  // match.
  expect(reply.status).toBe('ok');
  // The id is read from the original's address: `media/41.flac` gives 41. The dot must follow the
  // digits, so a copy's address such as `media/4/high.opus` would not match.
  return Number(/media\/(\d+)\./.exec(reply.url as string)![1]);
}

type Streams = Record<'high' | 'low', Record<'opus' | 'aac', string>>;

describe('a demo track', () => {
  it('has a track gain that ffmpeg measures of its audio too', async () => {
    const reply = await details(service.url, 3);
    expect(reply).not.toHaveProperty('lyrics');
    const gain = reply.replaygain as { track_gain: number; track_peak: number };
    const wav = join(dir, 'demo3.wav');
    // The audio is written to disk because `measureFile` takes a path.
    writeFileSync(wav, Buffer.from(await (await fetch(reply.url as string)).arrayBuffer()));
    const measured = (await measureFile(wav)) as { gain: number; peak: number };
    // Half a decibel of difference is allowed: −8.2 against −8.6 passes, −8.2 against −8.8 does
    // not.
    expect(Math.abs(gain.track_gain - measured.gain)).toBeLessThan(0.5);
    // The stated peak may lie at most 2% below the measured one: for 0.80 measured, 0.784 is the
    // least that passes.
    expect(gain.track_peak).toBeGreaterThanOrEqual(measured.peak * 0.98);
    expect(gain.track_peak).toBeLessThanOrEqual(1);
  });

  it('has lyrics nowhere', async () => {
    // Details give no lyrics address for this track, so it is built by hand.
    expect((await fetch(`${service.url}lyrics/3.json`)).status).toBe(404);
  });
});

describe('compressed copies', () => {
  it('are given in details by quality and format', async () => {
    const streams = (await details(service.url, 4)).streams as Streams;
    // The whole object is compared, so a quality or format too many fails as well as a missing
    // one.
    expect(streams).toEqual({
      high: { opus: `${service.url}media/4/high.opus`, aac: `${service.url}media/4/high.m4a` },
      low: { opus: `${service.url}media/4/low.opus`, aac: `${service.url}media/4/low.m4a` },
    });
  });

  // Each row holds the quality, the format, the expected content type and the codec that `probe`
  // must find in the bytes. `as const` keeps the first two as literals, which can index `Streams`.
  it.each([
    ['low', 'opus', 'audio/ogg', 'opus'],
    ['high', 'aac', 'audio/mp4', 'aac'],
  ] as const)(
    'are served %s %s with ranges and validators, as the originals are',
    async (quality, format, mime, codec) => {
      const streams = (await details(service.url, 5)).streams as Streams;
      const whole = await fetch(streams[quality][format]);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe(mime);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(whole.headers.get('access-control-allow-origin')).toBe('*');
      const bytes = Buffer.from(await whole.arrayBuffer());
      const file = join(dir, `copy.${format}`);
      writeFileSync(file, bytes);
      expect(probe(file).codec).toBe(codec);

      const etag = whole.headers.get('etag')!;
      // `If-Range` asks for the part only while the tag still matches; otherwise the whole file
      // would come with status 200.
      const part = await fetch(streams[quality][format], {
        headers: { Range: 'bytes=100-199', 'If-Range': etag },
      });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
      // A byte range includes its last byte and `subarray` leaves its end out, so 100-199 is
      // compared with `subarray(100, 200)`: 100 bytes.
      expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
      const again = await fetch(streams[quality][format], { headers: { 'If-None-Match': etag } });
      expect(again.status).toBe(304);
    },
  );

  // Each row spoils one part of an address and keeps the other parts known, so the 404 is owed to
  // that part.
  it.each([
    ['an unknown quality', 'media/5/medium.opus'],
    ['an unknown format', 'media/5/low.mp3'],
    ['an unknown track', 'media/999999/low.opus'],
  ])('answer 404 for %s', async (_, path) => {
    expect((await fetch(`${service.url}${path}`)).status).toBe(404);
  });
});

describe('an upload', () => {
  it('brings its lyrics and tag gains into details', async () => {
    // The tags come back as numbers: `[00:01.20]` as 1.2 seconds and `-3.40 dB` as −3.4. The exact
    // comparison below shows that tagged gains are passed on, not measured anew.
    const file = makeTone(join(dir, 'tagged.flac'), {
      tags: {
        LYRICS: '[00:00.50]Pierwsza\n[00:01.20]Druga',
        REPLAYGAIN_TRACK_GAIN: '-3.40 dB',
        REPLAYGAIN_TRACK_PEAK: '0.7',
      },
    });
    const id = await upload(file, 'Z tekstem.flac');
    const reply = await details(service.url, id);
    expect(reply.lyrics).toBe(`${service.url}lyrics/${id}.json`);
    expect(reply.replaygain).toEqual({ track_gain: -3.4, track_peak: 0.7 });
    const lyrics = await fetch(reply.lyrics as string);
    expect(lyrics.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await lyrics.json()).toEqual({
      synced: true,
      lines: [
        { time: 0.5, text: 'Pierwsza' },
        { time: 1.2, text: 'Druga' },
      ],
    });
  });

  it('without gain tags is measured in the background', async () => {
    const id = await upload(makeTone(join(dir, 'quiet.flac'), { levelDb: -30 }), 'Cicho.flac');
    // A 997 Hz tone peaking at −30 dBFS is at −33 LUFS: 15 dB below the reference.
    await expect
      .poll(async () => ((await details(service.url, id)).replaygain as { track_gain?: number })?.track_gain)
      .toBeCloseTo(15, 0);
  });

  it('whose file ffmpeg cannot read has no copy, and its original still plays', async () => {
    const uploads = join(dir, 'data', 'uploads');
    // The reply does not tell the stored file's name, so it is taken to be the one new name in the
    // folder. This holds only while no other upload runs.
    const before = new Set(readdirSync(uploads));
    const id = await upload(makeTone(join(dir, 'spoilt.flac')), 'Zepsute.flac');
    const [stored] = readdirSync(uploads).filter((name) => !before.has(name));
    // The file is spoilt after it was stored: its container's head is gone.
    writeFileSync(join(uploads, stored!), Buffer.alloc(8000, 3));
    // Details still list the copies; the failure shows only when one is fetched, as 409.
    const reply = await details(service.url, id);
    expect((await fetch((reply.streams as Streams).low.opus)).status).toBe(409);
    expect((await fetch(reply.url as string)).status).toBe(200);
  });
});

describe('a track whose file is gone', () => {
  it('answers 404 for the copy of a track whose file is gone', async () => {
    const uploads = join(dir, 'data', 'uploads');
    const before = new Set(readdirSync(uploads));
    const id = await upload(makeTone(join(dir, 'gone.flac')), 'Zniknie.flac');
    const [stored] = readdirSync(uploads).filter((name) => !before.has(name));
    // Only the file goes; the catalogue entry stays. A missing file gives 404, unlike the 409 for
    // one that is there but unreadable.
    rmSync(join(uploads, stored!));
    expect((await fetch(`${service.url}media/${id}/low.opus`)).status).toBe(404);
  });
});

describe('a service where ffmpeg is missing', () => {
  it('gives no copies in details and answers 404 for them', async () => {
    const path = process.env.PATH;
    // The service runs in this process, so the changed PATH hides ffmpeg from it while it starts.
    // PATH is put back before any request is made, so the missing copies below follow from what
    // the start found.
    process.env.PATH = join(dir, 'nothing-here');
    let own: StartedService;
    try {
      own = await startService({
        dataDir: join(dir, 'without'),
        port: 0,
        host: '127.0.0.1',
        demoTracks: 10,
        appDir: join(dir, 'no-app'),
        signedThreads: 0,
        settings: KEYS,
      });
    } finally {
      process.env.PATH = path;
    }
    try {
      const reply = await details(own.url, 2);
      expect(reply.status).toBe('ok');
      expect(reply).not.toHaveProperty('streams');
      // A demo track has its gain even without ffmpeg.
      expect(reply).toHaveProperty('replaygain');
      expect((await fetch(`${own.url}media/2/low.opus`)).status).toBe(404);
    } finally {
      // Closed even when an expectation fails; its folder lies inside `dir` and goes with it.
      await own.close();
    }
  });
});
