/** Where progress goes: standard error, or a stand-in for it. */
export interface ProgressOutput {
  /** True when a person's terminal shows the output, which can redraw a line in place. */
  isTTY?: boolean;
  write(text: string): unknown;
}

/** A plain progress line after every so many steps, where the output is not a terminal. */
export const PLAIN_LINE_EVERY = 500;
/** A terminal's bar is redrawn at most this often: drawing each of many quick steps costs more than them. */
const REDRAW_MS = 100;
const BAR_WIDTH = 30;
const NAME_WIDTH = 40;

export interface ProgressReport {
  /** `done` of `total` steps are done, the last on `path` when it has one. */
  step(done: number, total: number, path?: string): void;
  /** Ends the progress: a terminal's bar line is closed, so that what follows starts a line. */
  end(): void;
}

/**
 * Progress of a long command. On a terminal, a bar redrawn in place with a carriage return; written
 * to a file or a pipe (a log, a service manager's journal), where each frame would stay as written,
 * a plain line every {@link PLAIN_LINE_EVERY} steps and at the last, such as "500/1200 files".
 */
export function progressReport(
  out: ProgressOutput,
  unit: string,
  options: { every?: number; now?: () => number } = {},
): ProgressReport {
  return out.isTTY
    ? terminalBar(out, options.now ?? (() => performance.now()))
    : plainLines(out, unit, options.every);
}

function terminalBar(out: ProgressOutput, now: () => number): ProgressReport {
  let drawn: number | null = null;
  return {
    step: (done, total, path) => {
      const at = now();
      if (done < total && drawn !== null && at - drawn < REDRAW_MS) return;
      drawn = at;
      const filled = total === 0 ? BAR_WIDTH : Math.round((done / total) * BAR_WIDTH);
      const name = !path ? '' : path.length > NAME_WIDTH ? `…${path.slice(-(NAME_WIDTH - 1))}` : path;
      out.write(
        `\r[${'#'.repeat(filled)}${'.'.repeat(BAR_WIDTH - filled)}] ${done}/${total} ${name.padEnd(NAME_WIDTH)}`,
      );
    },
    end: () => {
      if (drawn !== null) out.write('\n');
      drawn = null;
    },
  };
}

function plainLines(out: ProgressOutput, unit: string, every = PLAIN_LINE_EVERY): ProgressReport {
  return {
    step: (done, total) => {
      if (done % every === 0 || done === total) out.write(`${done}/${total} ${unit}\n`);
    },
    end: () => {},
  };
}
