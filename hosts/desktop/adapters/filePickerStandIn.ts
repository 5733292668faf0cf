import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import type { FilePicker, PickedFile } from '../../../src/platform';

export interface FilePickerStandInOptions {
  /** `--pick FILE`: every request picks this file at once. */
  readonly pick?: string | null;
  /** `--cancel-pick`: every request is cancelled at once. */
  readonly cancel?: boolean;
  /** Where the terminal question is read; without a terminal, requests are cancelled. */
  readonly input?: NodeJS.ReadableStream & { isTTY?: boolean };
  readonly output?: NodeJS.WritableStream;
}

/** Reports a file as the platform picker would: its base name, size and absolute path. */
async function describe(file: string): Promise<PickedFile> {
  const absolute = path.resolve(file);
  const stat = await fs.stat(absolute);
  if (!stat.isFile()) throw new Error(`Not a file: ${absolute}`);
  return { name: path.basename(absolute), size: stat.size, path: absolute };
}

/** A path as typed or dropped into a terminal, which may wrap it in quotes. */
function typedPath(answer: string): string {
  const trimmed = answer.trim();
  const quoted = /^(["'])(.*)\1$/.exec(trimmed);
  return quoted ? quoted[2] : trimmed;
}

/**
 * The desktop's stand-in for the platform's image picker: answers with the file given on the
 * command line, cancels when told to, and otherwise asks for a path on the terminal. Questions
 * are asked one at a time; a request made while one is open waits for it.
 */
export class FilePickerStandIn implements FilePicker {
  private readonly input: NodeJS.ReadableStream & { isTTY?: boolean };
  private readonly output: NodeJS.WritableStream;
  private questions: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: FilePickerStandInOptions = {}) {
    this.input = options.input ?? process.stdin;
    this.output = options.output ?? process.stdout;
  }

  async pickImage(): Promise<PickedFile[] | null> {
    if (this.options.cancel) return null;
    if (this.options.pick) return [await describe(this.options.pick)];
    if (!this.input.isTTY) return null;
    const answer = this.questions.then(() => this.ask());
    this.questions = answer.catch(() => undefined);
    return answer;
  }

  private async ask(): Promise<PickedFile[] | null> {
    const terminal = createInterface({ input: this.input, output: this.output, terminal: false });
    // The end of the input cancels, like closing the picker.
    const closed = new Promise<null>((resolve) => terminal.once('close', () => resolve(null)));
    try {
      for (;;) {
        const line = await Promise.race([
          terminal.question('[desktop] image picker: path of an image (empty cancels): '),
          closed,
        ]);
        if (line === null) return null;
        const answer = typedPath(line);
        if (answer === '') return null;
        try {
          return [await describe(answer)];
        } catch (error) {
          this.output.write(`[desktop] image picker: cannot pick ${answer}: ${String(error)}\n`);
        }
      }
    } finally {
      terminal.close();
    }
  }
}
