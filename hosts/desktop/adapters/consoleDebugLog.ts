import type { DebugLog } from '../../../src/platform';

/** The app's debug lines on stdout, each as it is, one per line. */
export class ConsoleDebugLog implements DebugLog {
  constructor(private readonly out: NodeJS.WritableStream = process.stdout) {}

  print(line: string): void {
    this.out.write(`${line}\n`);
  }
}
