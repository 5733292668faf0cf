/** The platform's debug console: one line per diagnostic, nothing written to files. */
export interface DebugLog {
  print(line: string): void;
}
