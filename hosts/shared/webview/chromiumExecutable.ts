import fs from 'node:fs';
import path from 'node:path';

/** Raised when no Chromium can be found; its message is the one line shown to the user. */
export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(`Chromium not found: ${detail}`);
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: `VELMORA_CHROMIUM` when set, otherwise `chromium` (or
 * `chromium-browser`) on PATH.
 */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VELMORA_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    if (isExecutableFile(configured)) return configured;
    throw new ChromiumNotFoundError(`VELMORA_CHROMIUM=${configured} is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    'no chromium on PATH; install it (Debian: apt-get install chromium) or set VELMORA_CHROMIUM',
  );
}
