/*
 * Exercises the env file reader on a real temporary folder that the tests share. Failed reads must
 * reject with Node's own error code.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EnvFile } from './envFile';

describe('EnvFile', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-env-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the file as UTF-8 text', async () => {
    const file = path.join(dir, '.env');
    // The quotes, non-ASCII characters and CRLF must all come back: the reader decodes the text
    // but neither parses nor trims it.
    writeFileSync(file, 'GOOGLE_WEB_CLIENT_ID="é-ü-✅"\r\n');
    await expect(new EnvFile(file).read()).resolves.toBe('GOOGLE_WEB_CLIENT_ID="é-ü-✅"\r\n');
  });

  it('fails when the file does not exist', async () => {
    await expect(new EnvFile(path.join(dir, 'missing.env')).read()).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('fails when the path is a folder', async () => {
    await expect(new EnvFile(dir).read()).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
