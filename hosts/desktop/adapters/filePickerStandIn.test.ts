/*
 * Runs `FilePickerStandIn` on a real file in a temporary folder and, for the interactive cases,
 * with in-memory streams in place of the terminal. Such a test starts a pick without awaiting it,
 * waits with `asked` for the question, types an answer into `input` and then awaits the result.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { FilePickerStandIn } from './filePickerStandIn';

/** A terminal the test types into; everything written to it is kept. */
function fakeTerminal(isTTY = true) {
  const input = Object.assign(new PassThrough(), { isTTY });
  const output = new PassThrough();
  let written = '';
  output.on('data', (chunk: Buffer) => (written += chunk.toString()));
  /** Resolves once the `count`-th question has been asked. */
  const asked = async (count: number) => {
    // Splitting on the prompt gives one part more than there are prompts, hence the `- 1`. The
    // count runs from the terminal's creation, so a second pick on it waits for question 2.
    // `setImmediate` lets stream events run between checks.
    while (written.split('[desktop] image picker: path of an image').length - 1 < count) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  // `written` is returned as a function because a plain string would stay fixed at its empty
  // starting value.
  return { input, output, asked, written: () => written };
}

describe('FilePickerStandIn', () => {
  let dir: string;
  let photo: string;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-standin-'));
    photo = path.join(dir, "Ada's photo.PNG");
    await fs.writeFile(photo, Buffer.alloc(12_345, 7));
  });

  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('answers with the --pick file: base name, size on disk, absolute path', async () => {
    // A relative path goes in, yet the answer must hold the absolute one; the second pick shows
    // that the same file can be given repeatedly.
    const relative = path.relative(process.cwd(), photo);
    const picker = new FilePickerStandIn({ pick: relative });
    const expected = [{ name: "Ada's photo.PNG", size: 12_345, path: photo }];
    expect(await picker.pickImage()).toEqual(expected);
    expect(await picker.pickImage()).toEqual(expected);
  });

  it('fails when the --pick file does not exist', async () => {
    const picker = new FilePickerStandIn({ pick: path.join(dir, 'missing.png') });
    await expect(picker.pickImage()).rejects.toThrow('ENOENT');
  });

  it('cancels with --cancel-pick, even with a file given', async () => {
    expect(await new FilePickerStandIn({ cancel: true, pick: photo }).pickImage()).toBeNull();
  });

  it('cancels without asking when there is no terminal', async () => {
    const terminal = fakeTerminal(false);
    const picker = new FilePickerStandIn({ input: terminal.input, output: terminal.output });
    expect(await picker.pickImage()).toBeNull();
    expect(terminal.written()).toBe('');
  });

  it('asks on the terminal, again after a wrong path, and takes a quoted path', async () => {
    const terminal = fakeTerminal();
    const picker = new FilePickerStandIn({ input: terminal.input, output: terminal.output });
    const picked = picker.pickImage();
    await terminal.asked(1);
    terminal.input.write(`${path.join(dir, 'nope.png')}\n`);
    await terminal.asked(2);
    expect(terminal.written()).toContain(`cannot pick ${path.join(dir, 'nope.png')}`);
    // The path has an apostrophe of its own, so the surrounding quotes and spaces must go while
    // the inner quote stays.
    terminal.input.write(`  '${photo}'\n`);
    expect(await picked).toEqual([{ name: "Ada's photo.PNG", size: 12_345, path: photo }]);
  });

  it('cancels on an empty answer and at the end of the input', async () => {
    const terminal = fakeTerminal();
    const picker = new FilePickerStandIn({ input: terminal.input, output: terminal.output });
    const first = picker.pickImage();
    await terminal.asked(1);
    terminal.input.write('\n');
    expect(await first).toBeNull();
    const second = picker.pickImage();
    await terminal.asked(2);
    // Ending the input comes last, since nothing more can be typed into it afterwards.
    terminal.input.end();
    expect(await second).toBeNull();
  });

  it('asks one question at a time', async () => {
    const terminal = fakeTerminal();
    const picker = new FilePickerStandIn({ input: terminal.input, output: terminal.output });
    const first = picker.pickImage();
    // Both picks are pending before anything is typed: the path must settle `first`, and `second`
    // must then be settled by its own answer.
    const second = picker.pickImage();
    await terminal.asked(1);
    terminal.input.write(`${photo}\n`);
    expect(await first).toEqual([expect.objectContaining({ path: photo })]);
    await terminal.asked(2);
    terminal.input.write('\n');
    expect(await second).toBeNull();
  });
});
