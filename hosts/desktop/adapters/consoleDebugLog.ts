import type { DebugLog } from '../../../src/platform';
import { writeLine } from '../../shared/terminalLine';

/** The app's debug lines on stdout, one per line, as they are but for control characters. */
export class ConsoleDebugLog implements DebugLog {
  constructor(private readonly out: NodeJS.WritableStream = process.stdout) {}

  print(line: string): void {
    writeLine(this.out, line);
  }
}
