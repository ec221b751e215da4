// The app's log: ordinary lines and error lines, written to the platform's console.
export interface Log {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLog: Log = {
  log: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};
