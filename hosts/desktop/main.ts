// The desktop host: reads its command line and runs the app on the desktop until its screen
// closes or the process is told to end (SIGINT, SIGTERM).
import { hostMain } from '../shared/hostMain';

void hostMain(process.argv.slice(2), {
  prefix: '[desktop] ',
  failure: 'start-up failed',
  run: async (options, cleanups, web) => {
    const { runDesktopHost } = await import('./desktopHost');
    await runDesktopHost(options, cleanups, web);
  },
});
