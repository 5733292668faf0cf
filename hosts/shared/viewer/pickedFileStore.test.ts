/*
 * Runs the file-name cleaner on its own, then the store against a real temporary folder. Each
 * store test gets a fresh directory that is removed afterwards, so listing it shows exactly what
 * one test's saves left there.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { PickedFileStore, UploadTooLargeError, safeFileName } from './pickedFileStore';

describe('safeFileName', () => {
  // The last row has 205 characters: over 120, so the 5-character extension is kept and the stem
  // is cut to 120 - 5 = 115.
  it.each([
    ['photo.png', 'photo.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\Pictures\\cat.jpg', 'cat.jpg'],
    ['.hidden.png', 'hidden.png'],
    ['a\u0000b\nc<d>:"e|f?g*.png', 'abcdefg.png'],
    ['', 'image'],
    ['...', 'image'],
    [`${'x'.repeat(200)}.jpeg`, `${'x'.repeat(115)}.jpeg`],
  ])('%j becomes %j', (given, safe) => {
    expect(safeFileName(given)).toBe(safe);
  });
});

describe('PickedFileStore', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(path.join(tmpdir(), 'velmora-picked-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps each file under its own name in a folder of its own', async () => {
    const store = new PickedFileStore(dir);
    const first = await store.save('../photo.png', Readable.from([Buffer.from('abc')]), 10);
    const second = await store.save('photo.png', Readable.from([Buffer.from('defg')]), 10);
    expect(first).toEqual({ name: 'photo.png', size: 3, path: expect.any(String) });
    expect(second.size).toBe(4);
    expect(path.dirname(first.path)).not.toBe(path.dirname(second.path));
    expect(path.dirname(path.dirname(first.path))).toBe(dir);
    expect(readFileSync(first.path, 'utf8')).toBe('abc');
    expect(readFileSync(second.path, 'utf8')).toBe('defg');
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
  });

  it('refuses a file over the limit and leaves nothing behind', async () => {
    const store = new PickedFileStore(dir);
    // Two chunks, so the limit trips midway: 6 bytes pass, then 12 exceeds 10, and the folder
    // already made must be removed.
    const body = Readable.from([Buffer.alloc(6), Buffer.alloc(6)]);
    await expect(store.save('big.png', body, 10)).rejects.toBeInstanceOf(UploadTooLargeError);
    expect(readdirSync(dir)).toEqual([]);
  });
});
