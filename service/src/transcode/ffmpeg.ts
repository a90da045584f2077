import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

/** The most of ffmpeg's own error output that is kept for a log line. */
const ERROR_TAIL_CHARS = 600;

/**
 * A file as ffmpeg is to read it: as a file, whatever its name holds. A name such as "concat:…" or
 * "http://…" would otherwise name another input, and one starting with "-" an option.
 */
export function fileInput(path: string): string {
  return `file:${resolve(path)}`;
}

/** What one run of ffmpeg ended with. */
export interface FfmpegRun {
  ok: boolean;
  /** Its standard error, the last part of it: where it says what went wrong, and what a filter measured. */
  stderr: string;
  /** Why it did not end well, in one line. */
  failure?: string;
}

export interface RunOptions {
  /** The program; `ffmpeg` from the PATH by default. */
  program?: string;
  /** Ends the run (the process is killed) when it takes longer. */
  timeoutMs?: number;
}

/**
 * Runs ffmpeg with the given arguments, each passed as it is (no shell sees them), its input closed.
 * Resolves when it ends, never rejects: a missing program is a failure like any other.
 */
export function runFfmpeg(args: readonly string[], options: RunOptions = {}): Promise<FfmpegRun> {
  return new Promise((resolve) => {
    const child = spawn(options.program ?? 'ffmpeg', ['-nostdin', '-hide_banner', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    let timedOut = false;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // The measuring filter's summary comes last: only the tail is worth keeping.
      stderr = (stderr + chunk).slice(-64 * 1024);
    });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, options.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ ok: false, stderr, failure: `ffmpeg cannot be run (${error.message})` });
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve({ ok: true, stderr });
      const said = stderr.trim().split('\n').slice(-3).join(' / ').slice(-ERROR_TAIL_CHARS);
      const how = timedOut ? 'took too long and was stopped' : `ended with ${code ?? signal}`;
      resolve({ ok: false, stderr, failure: `ffmpeg ${how}${said ? `: ${said}` : ''}` });
    });
  });
}

/** Whether ffmpeg runs here and has the encoders the copies need (Opus and AAC). */
export async function ffmpegAvailable(program?: string): Promise<boolean> {
  const run = await new Promise<{ ok: boolean; out: string }>((resolve) => {
    const child = spawn(program ?? 'ffmpeg', ['-hide_banner', '-encoders'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('error', () => resolve({ ok: false, out }));
    child.on('close', (code) => resolve({ ok: code === 0, out }));
  });
  return run.ok && /\blibopus\b/.test(run.out) && /^\s*A\S*\s+aac\s/m.test(run.out);
}

/**
 * The number of channels of a file's first audio stream, as ffprobe (beside ffmpeg) reads it;
 * undefined when it cannot tell.
 */
export function audioChannels(file: string, ffmpegProgram?: string): Promise<number | undefined> {
  const program = ffmpegProgram ? ffmpegProgram.replace(/ffmpeg([^/]*)$/, 'ffprobe$1') : 'ffprobe';
  return new Promise((resolve) => {
    const child = spawn(
      program,
      [
        '-v',
        'error',
        '-select_streams',
        'a:0',
        '-show_entries',
        'stream=channels',
        '-of',
        'csv=p=0',
        fileInput(file),
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('error', () => resolve(undefined));
    child.on('close', (code) => {
      const channels = Number.parseInt(out.trim(), 10);
      resolve(code === 0 && channels > 0 ? channels : undefined);
    });
  });
}
