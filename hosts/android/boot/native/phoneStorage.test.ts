/*
 * Checks PhoneStorage against a real temporary folder: the mapping from phone paths to machine
 * paths, the way back, and the preferences file. The tests share one root and one instance,
 * created before the first test and removed after the last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PhoneStorage } from './phoneStorage';

describe('the phone storage', () => {
  let root: string;
  let storage: PhoneStorage;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-phone-test-'));
    storage = new PhoneStorage(root);
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each<[string, string | null]>([
    ['/data/user/0/com.norvell.velmora/files/velmora_update.apk', 'files/velmora_update.apk'],
    ['/data/user/0/com.norvell.velmora/cache/ImagePicker/a.png', 'cache/ImagePicker/a.png'],
    ['/data/user/0/com.norvell.velmora/files', 'files'],
    // Outside the app's folders, also by "..", or a folder whose name only begins the same.
    ['/data/user/0/com.norvell.velmora/files/../../other/secret', null],
    ['/data/user/0/com.norvell.velmora/filesystem/x', null],
    ['/data/user/0/com.norvell.velmora/databases/RKStorage', null],
    ['/sdcard/Download/velmora_update.apk', null],
    ['/etc/passwd', null],
  ])('maps %s into the machine folder as %s', (phonePath, local) => {
    // The expected value is relative to the root, which is known only once beforeAll has run.
    expect(storage.local(phonePath)).toBe(local === null ? null : path.join(root, local));
  });

  it('gives the phone path back for a file it keeps', () => {
    const local = storage.local('/data/user/0/com.norvell.velmora/cache/ImagePicker/a.png')!;
    expect(storage.phonePath(local)).toBe(
      '/data/user/0/com.norvell.velmora/cache/ImagePicker/a.png',
    );
    // The databases folder lies under the root but in neither files nor cache, so it has no phone
    // path.
    expect(() => storage.phonePath(path.join(root, 'databases', 'x'))).toThrow(
      "Not in the app's storage",
    );
  });

  it('keeps the preferences for a later run, and only texts', () => {
    storage.savePreferences(new Map([['shown', '1.1.0']]));
    // A second instance on the same root holds nothing in memory, so the entry must come from the
    // disk.
    expect([...new PhoneStorage(root).loadPreferences()]).toEqual([['shown', '1.1.0']]);
    fs.writeFileSync(path.join(root, 'databases', 'RKStorage.json'), '{"a":"b","n":1}');
    // The number under "n" is dropped and the text under "a" stays.
    expect([...storage.loadPreferences()]).toEqual([['a', 'b']]);
    fs.writeFileSync(path.join(root, 'databases', 'RKStorage.json'), 'not json');
    // A parse error counts as no preferences, not as a failure.
    expect(storage.loadPreferences().size).toBe(0);
  });
});
