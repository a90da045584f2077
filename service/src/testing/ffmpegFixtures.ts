// Small audio files made with ffmpeg for tests: a tone of a chosen level, with the tags asked for.
import { execFileSync } from 'node:child_process';

export interface ToneOptions {
  seconds?: number;
  frequency?: number;
  /** The tone's level in dB below full scale (a sine's peak). */
  levelDb?: number;
  /** Tags, written as ffmpeg writes them for the file's container. */
  tags?: Record<string, string>;
  /** Encoder arguments; ffmpeg's default for the file's ending otherwise. */
  codec?: string[];
}

/**
 * Writes `path` (its ending picks the container) from ffmpeg's generated sources, filter graphs such
 * as `sine=frequency=440:duration=2`, with the further arguments (filters, channels, encoder).
 */
export function makeGenerated(
  path: string,
  sources: readonly string[],
  args: readonly string[] = [],
): string {
  execFileSync(
    'ffmpeg',
    [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...sources.flatMap((source) => ['-f', 'lavfi', '-i', source]),
      ...args,
      path,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return path;
}

/** Writes a mono tone to `path` (its ending picks the container). */
export function makeTone(path: string, options: ToneOptions = {}): string {
  const { seconds = 2, frequency = 997, levelDb = -20, tags = {}, codec = [] } = options;
  const amplitude = 10 ** (levelDb / 20);
  return makeGenerated(
    path,
    [`sine=frequency=${frequency}:duration=${seconds}:sample_rate=44100`],
    [
      '-af',
      `volume=${amplitude * 8}`,
      ...Object.entries(tags).flatMap(([name, value]) => ['-metadata', `${name}=${value}`]),
      ...codec,
    ],
  );
}

/** What ffprobe says of a file's first audio stream and its container. */
export function probe(path: string): { codec: string; format: string; seconds: number; bitRate: number } {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'a:0',
      '-show_entries',
      'stream=codec_name:format=format_name,duration,bit_rate',
      '-of',
      'json',
      path,
    ],
    { encoding: 'utf8' },
  );
  const parsed = JSON.parse(out) as {
    streams: { codec_name: string }[];
    format: { format_name: string; duration: string; bit_rate: string };
  };
  return {
    codec: parsed.streams[0]!.codec_name,
    format: parsed.format.format_name,
    seconds: Number(parsed.format.duration),
    bitRate: Number(parsed.format.bit_rate),
  };
}
