import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareDataFolder } from './dataFolder';

const uid = process.getuid?.() ?? 0;
const other = uid === 65534 ? 65533 : 65534;
// Giving a file to another user takes root; without it those cases cannot be set up.
const asRoot = uid === 0 ? it : it.skip;

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-data-'));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const mode = (file: string): number => fs.statSync(file).mode & 0o777;

describe('prepareDataFolder', () => {
  it('makes a new folder, and narrows one of its own owner and all in it to that owner', () => {
    const fresh = path.join(base, 'new', 'data');
    prepareDataFolder(fresh);
    expect(mode(fresh)).toBe(0o700);

    const open = path.join(base, 'open');
    fs.mkdirSync(path.join(open, 'downloads'), { recursive: true });
    fs.writeFileSync(path.join(open, 'preferences.json'), '{}');
    fs.chmodSync(open, 0o777);
    fs.chmodSync(path.join(open, 'downloads'), 0o777);
    fs.chmodSync(path.join(open, 'preferences.json'), 0o666);
    prepareDataFolder(open);
    expect(
      [open, path.join(open, 'downloads'), path.join(open, 'preferences.json')].map(mode),
    ).toEqual([0o700, 0o700, 0o600]);
  });

  asRoot('refuses a folder that another user owns, and leaves it as it was', () => {
    const foreign = path.join(base, 'foreign');
    fs.mkdirSync(foreign, { mode: 0o777 });
    fs.chmodSync(foreign, 0o777);
    fs.chownSync(foreign, other, other);
    expect(() => prepareDataFolder(foreign)).toThrow(
      `cannot use the data folder ${foreign}: it belongs to the user with id ${other}, not to you (${uid})`,
    );
    expect(mode(foreign)).toBe(0o777);
  });

  asRoot.each`
    name                          | planted
    ${'installed-app-certificate.pem'} | ${'installed-app-certificate.pem'}
    ${'idp-key.pem'}              | ${'idp-key.pem'}
    ${'a file in a subfolder'}    | ${'downloads/VELMORA1.5.0.apk'}
    ${'a symbolic link'}          | ${'preferences.json'}
  `(
    'refuses a folder of its own holding $name planted by another user',
    ({ planted }: { planted: string }) => {
      const dir = path.join(base, 'data');
      fs.mkdirSync(path.join(dir, 'downloads'), { recursive: true });
      fs.chmodSync(dir, 0o777);
      const file = path.join(dir, planted);
      if (planted === 'preferences.json') fs.symlinkSync('/etc/passwd', file);
      else fs.writeFileSync(file, 'planted', { mode: 0o666 });
      fs.lchownSync(file, other, other);
      expect(() => prepareDataFolder(dir)).toThrow(
        `${planted} in it belongs to the user with id ${other}, not to you (${uid})`,
      );
      // Nobody else can add to it any more, but what is there is not taken over.
      expect(mode(dir)).toBe(0o700);
      expect(fs.lstatSync(file).uid).toBe(other);
    },
  );

  it('takes a link to a folder of its own', () => {
    const real = path.join(base, 'real');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(base, 'link'));
    prepareDataFolder(path.join(base, 'link'));
    expect(mode(real)).toBe(0o700);
  });

  it('refuses a path that is a file', () => {
    const file = path.join(base, 'file');
    fs.writeFileSync(file, '');
    expect(() => prepareDataFolder(file)).toThrow(`cannot use the data folder ${file}`);
  });
});
