// `npm start -- --android [options]`: the Android app as built, run on this machine. The options
// are the desktop host's (`npm start -- --help`); so are the exit codes and the way SIGINT and
// SIGTERM end it.
import { hostMain } from '../../desktop/hostMain';
import { runAndroidApp } from './androidRun';

void hostMain(
  process.argv.slice(2).filter((arg) => arg !== '--android'),
  { prefix: '[android] ', failure: 'failed', run: runAndroidApp },
);
