/*
 * Drives `BlockFileWriter` against real files in one temporary folder. `writerFor` builds a writer
 * with small default limits and collects its callbacks in arrays, which the tests compare with the
 * bytes handed in. File contents are read after `end` or `destroy` resolves, when the writer has
 * closed the file; `until` polls where the writer must act without being ended.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BlockFileWriter, type BlockFileWriterOptions } from './blockFileWriter';

let dir: string;
beforeAll(async () => (dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-writer-'))));
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

interface Recorded {
  writer: BlockFileWriter;
  written: number[];
  failures: unknown[];
  pressure: boolean[];
}

function writerFor(
  file: string,
  options: Partial<
    Pick<BlockFileWriterOptions, 'blockBytes' | 'minWriteBytes' | 'maxGatherMs' | 'maxWaitingBytes'>
  > = {},
): Recorded {
  const recorded: Omit<Recorded, 'writer'> = { written: [], failures: [], pressure: [] };
  const writer = new BlockFileWriter(file, {
    blockBytes: 64 * 1024,
    minWriteBytes: 16 * 1024,
    maxGatherMs: 20,
    maxWaitingBytes: 1 << 20,
    ...options,
    written: (total) => recorded.written.push(total),
    failed: (error) => recorded.failures.push(error),
    backPressure: (behind) => recorded.pressure.push(behind),
  });
  // The spread copies references to the arrays, not their contents, so a test that destructures
  // `written` before the first write still sees later totals.
  return { writer, ...recorded };
}

/** Bytes 0..n-1 of a pattern no shifted copy matches. */
function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // Adding `i >> 8` breaks the 256-byte cycle of `i * 7`: index 0 holds 0, while index 256 holds
  // (1792 + 1) & 255 = 1.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('the condition never held');
}

describe('BlockFileWriter', () => {
  it('writes every piece in order, in fewer writes than pieces, and counts what is on disk', async () => {
    const file = path.join(dir, 'pieces.bin');
    await fs.writeFile(file, 'an older, longer file that must not survive'.repeat(10_000));
    const data = pattern(1_000_003);
    const { writer, written, failures } = writerFor(file);
    // Pieces of awkward sizes, handed in as parts of one reused buffer, as a socket reads.
    const scratch = Buffer.alloc(20_000);
    let pieces = 0;
    // Sizes run 1, 48, 1505, 13850 and so on; the modulus keeps them at 16,410 or less, so each
    // piece fits in `scratch`.
    for (let at = 0, size = 1; at < data.length; at += size, size = (size * 31 + 17) % 16_411) {
      const end = Math.min(data.length, at + size);
      data.copy(scratch, 0, at, end);
      writer.add(scratch, 0, end - at);
      pieces += 1;
      // Wiping the buffer right after `add` would put zeros in the file if the writer kept a
      // reference instead of copying.
      scratch.fill(0);
    }
    // The loop never yields, so the one-byte first write is still in flight here; the other
    // 1,000,002 bytes fill 16 blocks, making 17 reports in all.
    await writer.end();
    expect(failures).toEqual([]);
    expect((await fs.readFile(file)).equals(data)).toBe(true);
    expect(written.at(-1)).toBe(data.length);
    expect(written).toEqual([...written].sort((a, b) => a - b));
    // Pieces that come while a write is in flight are gathered into the next one.
    expect(written.length).toBeLessThan(pieces / 2);
  });

  it('writes the first piece at once and a slow trickle within the gathering time', async () => {
    const file = path.join(dir, 'trickle.bin');
    const { writer, written } = writerFor(file, { minWriteBytes: 1 << 20, maxGatherMs: 20 });
    writer.add(Buffer.from('first'), 0, 5);
    await until(() => written.length === 1);
    expect(written).toEqual([5]);
    // Far below minWriteBytes: only the gathering time sends it.
    writer.add(Buffer.from('second'), 0, 6);
    await until(() => written.length === 2);
    expect(written).toEqual([5, 11]);
    await writer.end();
    expect(await fs.readFile(file, 'utf8')).toBe('firstsecond');
  });

  it('asks for a pause while too much waits and for more once it has caught up', async () => {
    const file = path.join(dir, 'pressure.bin');
    const { writer, pressure } = writerFor(file, { blockBytes: 4096, maxWaitingBytes: 16 * 1024 });
    const piece = pattern(64 * 1024);
    // The piece seals 16 blocks of 4096 bytes inside `add`; the fourth brings the waiting bytes to
    // 16,384 and raises the pressure before `add` returns. It is lifted after the thirteenth
    // block, with 12,288 bytes left.
    writer.add(piece, 0, piece.length);
    expect(pressure).toEqual([true]);
    await writer.end();
    expect(pressure).toEqual([true, false]);
    expect((await fs.readFile(file)).equals(piece)).toBe(true);
  });

  // The targets are functions because the table is built before `beforeAll` has set `dir`.
  it.each`
    case                        | target
    ${'a missing directory'}    | ${() => path.join(dir, 'none', 'file.bin')}
    ${'a directory in the way'} | ${() => dir}
  `('reports $case once, writes nothing after it and still ends', async ({ target }) => {
    const { writer, failures, written } = writerFor((target as () => string)());
    writer.add(Buffer.from('data'), 0, 4);
    await writer.end();
    expect(failures).toHaveLength(1);
    expect(written).toEqual([]);
  });

  it('stops at destroy: what was not yet written is dropped and the file is closed', async () => {
    const file = path.join(dir, 'destroyed.bin');
    const { writer, written } = writerFor(file, { minWriteBytes: 1 << 20, maxGatherMs: 60_000 });
    writer.add(Buffer.from('first'), 0, 5);
    writer.add(Buffer.from('never'), 0, 5);
    // Here 'first' is in flight and 'never' sits in the gathering block, which `destroy` empties;
    // the running write finishes and is reported before the close.
    await writer.destroy();
    writer.add(Buffer.from('after'), 0, 5);
    expect(await fs.readFile(file, 'utf8')).toBe('first');
    expect(written).toEqual([5]);
  });
});
