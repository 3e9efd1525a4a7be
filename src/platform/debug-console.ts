/** The debug console: one call per line of trace. */
export interface DebugConsole {
  log(line: string): void;
}

export const browserConsole: DebugConsole = {
  log: (line) => console.log(line),
};
