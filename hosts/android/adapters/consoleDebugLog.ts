import type { DebugLog } from '../../../src/platform';

/** The debug console is the platform's log (logcat, and Metro's terminal while developing). */
export class ConsoleDebugLog implements DebugLog {
  print(line: string): void {
    console.log(line);
  }
}
