/** The developer console. */
export interface DevConsole {
  log(line: string): void;
}
