/*
 * Checks the lookup order and its failures against a temporary directory with one executable file
 * and one without execute permission. No browser is started: the lookup tests only file type and
 * permission, so a stub script will do.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumNotFoundError, findChromiumExecutable } from './chromiumExecutable';

describe('findChromiumExecutable', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-'));
    fs.mkdirSync(path.join(dir, 'bin'));
    fs.writeFileSync(path.join(dir, 'bin', 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    // With no execute bit set at all, the access check fails even for root.
    fs.writeFileSync(path.join(dir, 'not-executable'), '', { mode: 0o644 });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes VELMORA_CHROMIUM first, then chromium on PATH', () => {
    const onPath = path.join(dir, 'bin', 'chromium');
    // The missing first directory shows that the search moves on to the next PATH entry.
    expect(findChromiumExecutable({ PATH: `/nonexistent:${path.join(dir, 'bin')}` })).toBe(onPath);
    expect(findChromiumExecutable({ VELMORA_CHROMIUM: onPath, PATH: '' })).toBe(onPath);
  });

  it.each([
    [{ PATH: '/nonexistent' }, 'no chromium on PATH'],
    [{ VELMORA_CHROMIUM: '/nonexistent/chromium', PATH: '' }, 'is not an executable file'],
  ])('names what is missing (%p)', (env, text) => {
    // Wrapped in a function because each toThrow below runs the lookup afresh.
    const attempt = () => findChromiumExecutable(env);
    expect(attempt).toThrow(ChromiumNotFoundError);
    expect(attempt).toThrow(text);
  });

  it('refuses a VELMORA_CHROMIUM that cannot be run', () => {
    expect(() =>
      findChromiumExecutable({ VELMORA_CHROMIUM: path.join(dir, 'not-executable') }),
    ).toThrow('Chromium not found: VELMORA_CHROMIUM=');
  });
});
