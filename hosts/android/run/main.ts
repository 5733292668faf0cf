// `npm start -- --android [options]`: the Android app as built, run on this machine. The options
// are the shared command line's, as the desktop host's (`npm start -- --help`); so are the exit
// codes and the way SIGINT and SIGTERM end it.
import { hostMain } from '../../shared/hostMain';
import { runAndroidApp } from './androidRun';

void hostMain(
  process.argv.slice(2).filter((arg) => arg !== '--android'),
  { prefix: '[android] ', failure: 'failed', run: runAndroidApp },
);
