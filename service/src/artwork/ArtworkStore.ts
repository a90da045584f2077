import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { copyFile, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { ARTWORK_FORMATS, ARTWORK_SIZES, type ArtworkFormat, type ArtworkSize } from './addresses';
import { generatedCoverSvg } from './cover';
import type { ArtworkSources } from './sources';

/** A cover file larger than this is not read at all. */
export const MAX_COVER_BYTES = 16 * 1024 * 1024;
/** A picture with more pixels than this (a decompression bomb, a poster scan) is refused by the decoder. */
export const MAX_COVER_PIXELS = 40_000_000;
/** Generated covers kept in memory; each is a few kilobytes. */
const GENERATED_CACHE_SIZE = 512;
/** Pictures whose scaled copies are remembered, so that the next track with the same one copies them. */
const RECENT_PICTURES = 64;

/** The stored name of one scaled copy. */
export function artworkFileName(size: ArtworkSize, format: ArtworkFormat): string {
  return `${size}.${format}`;
}

async function encode(image: sharp.Sharp, size: ArtworkSize, format: ArtworkFormat): Promise<Buffer> {
  const square = image.clone().resize(size, size, { fit: 'cover', position: 'attention' });
  return format === 'webp'
    ? square.webp({ quality: 82 }).toBuffer()
    : square.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
}

/**
 * A generated cover is drawn at its size, so it is only encoded; its flat colours and large letters
 * lose nothing to a lighter WebP effort, which halves the time a first screen of covers waits for it.
 */
function encodeGenerated(svg: Buffer, format: ArtworkFormat): Promise<Buffer> {
  const image = sharp(svg);
  return format === 'webp'
    ? image.webp({ quality: 82, effort: 2 }).toBuffer()
    : image.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
}

/**
 * The covers of the catalogue's tracks, kept scaled beside the audio in the data folder
 * (`art/<track id>/<size>.<format>`), and the generated covers of tracks without art.
 */
export class ArtworkStore {
  readonly artDir: string;
  private readonly generated = new Map<string, Promise<Buffer>>();
  /**
   * The track whose folder holds the scaled copies of a picture lately stored, by the picture's
   * content. The tracks of an album share their cover (one folder file, or the same picture
   * embedded in each), and scaling it to every size costs far more than copying what it gave.
   */
  private readonly recent = new Map<string, number>();

  constructor(
    dataDir: string,
    /** Where a cover that was refused is reported; the track goes on without art. */
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    this.artDir = join(dataDir, 'art');
    mkdirSync(this.artDir, { recursive: true });
  }

  /**
   * Keeps the track's cover from the first source that is a usable picture: the embedded one,
   * then the folder's file. Returns whether the track has art now. A source that is too large,
   * corrupt or not a picture is skipped with a log line; nothing is thrown.
   */
  async storeArtwork(trackId: number, sources: ArtworkSources): Promise<boolean> {
    const candidates: Array<[string, () => Promise<Uint8Array | null>]> = [];
    if (sources.embedded) candidates.push(['embedded picture', async () => sources.embedded!]);
    if (sources.folderFile) {
      const file = sources.folderFile;
      candidates.push([file, () => this.readCoverFile(file)]);
    }
    for (const [what, read] of candidates) {
      try {
        const bytes = await read();
        if (!bytes) continue;
        if (bytes.byteLength > MAX_COVER_BYTES) {
          this.log(`artwork of track ${trackId}: ${what} ignored, ${bytes.byteLength} bytes is too large`);
          continue;
        }
        await this.storePicture(trackId, bytes);
        return true;
      } catch (error) {
        this.log(`artwork of track ${trackId}: ${what} ignored, ${(error as Error).message}`);
      }
    }
    return false;
  }

  /** The stored copy, or null when the track has no art of its own. */
  async storedFile(trackId: number, size: ArtworkSize, format: ArtworkFormat): Promise<string | null> {
    const file = join(this.artDir, String(trackId), artworkFileName(size, format));
    const info = await stat(file).catch(() => null);
    return info?.isFile() ? file : null;
  }

  /**
   * The generated cover for an artist, or for an album (its title's initials in a colour of the
   * title and its artist, `colourOf`), rendered once per name, size and format.
   */
  generatedCover(name: string, size: ArtworkSize, format: ArtworkFormat, colourOf = name): Promise<Buffer> {
    const key = `${size}.${format}.${name}\n${colourOf}`;
    let made = this.generated.get(key);
    if (!made) {
      made = encodeGenerated(Buffer.from(generatedCoverSvg(name, size, colourOf)), format);
      made.catch(() => this.generated.delete(key));
      if (this.generated.size >= GENERATED_CACHE_SIZE)
        this.generated.delete(this.generated.keys().next().value!);
      this.generated.set(key, made);
    }
    return made;
  }

  /** Reads a folder's cover file, unless it is too large to be a cover. */
  private async readCoverFile(file: string): Promise<Uint8Array | null> {
    const info = await stat(file);
    if (info.size > MAX_COVER_BYTES) throw new Error(`${info.size} bytes is too large`);
    return readFile(file);
  }

  /** Stores a picture's copies for a track: copied from a track that has the same picture, else scaled. */
  private async storePicture(trackId: number, bytes: Uint8Array): Promise<void> {
    const key = createHash('sha1').update(bytes).digest('hex');
    // The track's folder is about to change: no later track may copy from it what it held before.
    for (const [picture, track] of this.recent) if (track === trackId) this.recent.delete(picture);
    const holder = this.recent.get(key);
    if (holder === undefined || !(await this.copyStored(holder, trackId)))
      await this.storeScaled(trackId, bytes);
    this.recent.delete(key);
    if (this.recent.size >= RECENT_PICTURES) this.recent.delete(this.recent.keys().next().value!);
    this.recent.set(key, trackId);
  }

  /** Copies another track's stored copies as this track's; false when they are not all there. */
  private async copyStored(fromTrack: number, trackId: number): Promise<boolean> {
    const from = join(this.artDir, String(fromTrack));
    return this.replaceFolder(trackId, async (temp) => {
      for (const size of ARTWORK_SIZES)
        for (const format of ARTWORK_FORMATS)
          await copyFile(
            join(from, artworkFileName(size, format)),
            join(temp, artworkFileName(size, format)),
          );
    }).then(
      () => true,
      () => false,
    );
  }

  /** Writes every size and format into a fresh folder, then puts it in place of the old one at once. */
  private async storeScaled(trackId: number, bytes: Uint8Array): Promise<void> {
    const image = sharp(bytes, { limitInputPixels: MAX_COVER_PIXELS, failOn: 'error' }).rotate();
    const meta = await image.metadata();
    if (!meta.width || !meta.height) throw new Error('not a picture');
    await this.replaceFolder(trackId, async (temp) => {
      for (const size of ARTWORK_SIZES) {
        for (const format of ARTWORK_FORMATS) {
          await writeFile(join(temp, artworkFileName(size, format)), await encode(image, size, format));
        }
      }
    });
  }

  /** Fills a fresh folder, then puts it in place of the track's old one at once; nothing half written stays. */
  private async replaceFolder(trackId: number, fill: (temp: string) => Promise<void>): Promise<void> {
    const temp = join(this.artDir, `.${trackId}-${randomBytes(6).toString('hex')}`);
    const final = join(this.artDir, String(trackId));
    mkdirSync(temp);
    try {
      await fill(temp);
      await rm(final, { recursive: true, force: true });
      await rename(temp, final);
    } catch (error) {
      await rm(temp, { recursive: true, force: true });
      throw error;
    }
  }
}
