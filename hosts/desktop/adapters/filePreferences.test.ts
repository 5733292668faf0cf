/*
 * Runs the preferences store against real files, so that what is checked is what reaches the disk.
 * Each test gets a fresh temporary folder, deleted afterwards, and builds its own stores over it.
 * A second store on the same folder shares no memory with the first, so a value it returns must
 * have come from the file. Folder listings show whether a write left its temporary file behind.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FilePreferences } from './filePreferences';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-prefs-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('FilePreferences', () => {
  test('keeps texts across instances in one JSON file of the data folder', async () => {
    const first = new FilePreferences(dir);
    expect(await first.getString('last_shown_update_version')).toBeNull();
    await first.setString('last_shown_update_version', '1.5.0');
    await first.setString('other', 'kept');
    await first.setString('last_shown_update_version', '1.6.0');

    const second = new FilePreferences(dir);
    expect(await second.getString('last_shown_update_version')).toBe('1.6.0');
    expect(await second.getString('other')).toBe('kept');
    expect(JSON.parse(await fs.readFile(path.join(dir, 'preferences.json'), 'utf8'))).toEqual({
      last_shown_update_version: '1.6.0',
      other: 'kept',
    });
  });

  // Each write rereads the file, adds its key and replaces the whole file. Run side by side, they
  // would overwrite each other's keys; the store's queue runs the 25 one by one. The folder does
  // not exist yet, so the first write creates it.
  test('writes started together all land, and no temporary file stays behind', async () => {
    const preferences = new FilePreferences(path.join(dir, 'nested', 'data'));
    const keys = Array.from({ length: 25 }, (_, i) => `key${i}`);
    await Promise.all(keys.map((key) => preferences.setString(key, `value of ${key}`)));
    for (const key of keys) expect(await preferences.getString(key)).toBe(`value of ${key}`);
    expect(await fs.readdir(path.join(dir, 'nested', 'data'))).toEqual(['preferences.json']);
  });

  test('a read started after a write sees it', async () => {
    const preferences = new FilePreferences(dir);
    const write = preferences.setString('k', 'v');
    // The write is deliberately not awaited first: the read itself waits for the queue.
    expect(await preferences.getString('k')).toBe('v');
    await write;
  });

  test('odd keys are plain keys; values other than texts read as none', async () => {
    await fs.writeFile(
      path.join(dir, 'preferences.json'),
      JSON.stringify({ number: 3, __proto__: 'x', constructor: null }),
    );
    const preferences = new FilePreferences(dir);
    expect(await preferences.getString('number')).toBeNull();
    expect(await preferences.getString('toString')).toBeNull();
    expect(await preferences.getString('constructor')).toBeNull();
    // On an ordinary object this assignment would go to the prototype setter and store no key; the
    // store's record has no prototype.
    await preferences.setString('__proto__', 'plain');
    expect(await new FilePreferences(dir).getString('__proto__')).toBe('plain');
  });

  test('a damaged file is an error, not an empty store, and is left as it was', async () => {
    const file = path.join(dir, 'preferences.json');
    await fs.writeFile(file, '{"last_shown_update_version": "1.5');
    const preferences = new FilePreferences(dir);
    await expect(preferences.getString('last_shown_update_version')).rejects.toThrow();
    // A write parses the old file before it opens a temporary one, so it fails with nothing
    // changed.
    await expect(preferences.setString('k', 'v')).rejects.toThrow();
    expect(await fs.readFile(file, 'utf8')).toBe('{"last_shown_update_version": "1.5');
    expect(await fs.readdir(dir)).toEqual(['preferences.json']);
  });
});
