/*
 * Runs the service on a local port and asks it for covers the way the app does, through the app's
 * own API client and plain fetches. One service with a demo catalogue is shared by all the tests,
 * so the track uploaded in the last one is added to the same data. The tests look up track ids
 * through the API instead of assuming them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LumoAPI } from '../../../app/src/Model/LumoAPI';
import { SHORT_NAMES } from '../catalogue/demo';
import { type StartedService, startService } from '../server';
import { taggedMp3 } from '../testing/taggedMp3';

/**
 * The service and the client are given the same pair, which they must share to understand each
 * other's messages.
 */
const KEYS = { keyReceive: 'r'.repeat(64), keySend: 's'.repeat(64) };

let service: StartedService;
let dataDir: string;
let api: LumoAPI;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumo-art-service-'));
  // Port 0 lets the system pick a free port, so every address below is built from `service.url`.
  service = await startService({ dataDir, port: 0, host: '127.0.0.1', demoTracks: 60, settings: KEYS });
  api = new LumoAPI({ apiBaseUrl: `${service.url}api/`, ...KEYS });
});

// The data folder is removed only after the service has closed; the optional call covers a start
// that failed.
afterAll(async () => {
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const firstShortTrack = async () => {
  const found = await api.requestSearch({ query: SHORT_NAMES[0], page: 0 });
  return (found.results as { id: number }[])[0]!.id;
};

describe('artwork addresses', () => {
  // The paths are functions because the table is built before `beforeAll` has run, when there is
  // no service to search yet. In the last one the slash is encoded so that fetch does not resolve
  // the `..` away before sending.
  it.each([
    ['an unknown track', () => 'art/987654321/96.webp'],
    ['a size that is not kept', async () => `art/${await firstShortTrack()}/100.webp`],
    ['a format that is not kept', async () => `art/${await firstShortTrack()}/96.png`],
    ['a track id that is not a number', () => 'art/..%2Fcatalogue.db/96.webp'],
  ])('answers 404 for %s', async (_what, path) => {
    const response = await fetch(service.url + (await path()));
    expect(response.status).toBe(404);
  });

  it('gives a track without art its generated cover, cacheable, in the size and format asked', async () => {
    const id = await firstShortTrack();
    // The third value is the decoder's name for the format, which differs from the extension for
    // JPEG.
    for (const [format, mime, decoded] of [
      ['webp', 'image/webp', 'webp'],
      ['jpg', 'image/jpeg', 'jpeg'],
    ] as const) {
      const response = await fetch(`${service.url}art/${id}/256.${format}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(mime);
      expect(response.headers.get('cache-control')).toMatch(/public, max-age=\d+/);
      const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([decoded, 256, 256]);
    }
  });

  it('adds title, artist, album and the artwork addresses to the details reply', async () => {
    const id = await firstShortTrack();
    const details = await api.requestDetails({ id: String(id) });
    // The demo name holds no artist, so it serves as the title unchanged and the artist stays
    // empty.
    expect(details).toMatchObject({
      status: 'ok',
      name: SHORT_NAMES[0],
      title: SHORT_NAMES[0],
      artist: '',
      album: '',
      artwork: `${service.url}art/${id}/512.webp`,
    });
    expect(details.artwork_sizes).toEqual(
      [96, 256, 512].map((size) => ({
        src: `${service.url}art/${id}/${size}.webp`,
        sizes: `${size}x${size}`,
        type: 'image/webp',
      })),
    );
  });

  it('serves the embedded cover of an upload and its tags in the details', async () => {
    // At 30 pixels the picture is smaller than every kept size, so each copy has to be enlarged.
    const picture = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#ff0000' } })
      .jpeg()
      .toBuffer();
    const file = new File(
      [
        new Uint8Array(
          taggedMp3({
            title: 'Nad rzeką',
            artist: 'Kapela',
            album: 'Brzegi',
            picture: { mime: 'image/jpeg', data: picture },
          }),
        ),
      ],
      'x.mp3',
    );
    api.setUploadFile(file);
    const uploaded = await api.requestUpload();
    // The id is taken from the media address in the reply: `media/61.mp3` would give 61.
    const id = Number(/media\/(\d+)\./.exec(String(uploaded.url))![1]);
    const details = await api.requestDetails({ id: String(id) });
    expect(details).toMatchObject({
      title: 'Nad rzeką',
      artist: 'Kapela',
      album: 'Brzegi',
      name: 'Kapela - Nad rzeką',
    });
    // The details name the 512 pixel copy, so 256,256 is its middle; strong red with little green
    // there means the uploaded picture came back.
    const art = await fetch(details.artwork as string);
    const { data } = await sharp(Buffer.from(await art.arrayBuffer()))
      .extract({ left: 256, top: 256, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(200);
    expect(data[1]).toBeLessThan(60);
  });
});
