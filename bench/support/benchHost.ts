// The desktop host as the benchmarks run it: headless, on the built-in operator, with its data
// folder and no .env of the repository's.
import path from 'node:path';
import { HostProcess } from '../../test/e2e/hostProcess';

/** A start includes the first run's set-up (the host's build): waits allow for it. */
const benchWaitMs = 60_000;

export function startBenchHost(dataDir: string): HostProcess {
  return new HostProcess(
    ['--headless', '--data-dir', dataDir, '--env', path.join(dataDir, 'no.env')],
    // Sharing the bench's process group, Ctrl-C on the bench ends the host as well.
    { ownProcessGroup: false, waitMs: benchWaitMs },
  );
}
