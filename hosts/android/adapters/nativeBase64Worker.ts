import { File, Paths } from 'expo-file-system';
import type { BackgroundTasks, BackgroundWorker } from '../../../src/platform';

let nextId = 0;

/**
 * Hermes gives a script no second thread, so the one task, base64 of a picked image, is handed to
 * native code instead: the copy is written to a scratch file in the app's cache and read back as
 * base64 by expo-file-system on its own background queue (standard alphabet, padding, no line
 * breaks, as the app's encoder). The JavaScript thread only copies the bytes out and the text in.
 */
export class NativeBase64Worker implements BackgroundWorker {
  async run<K extends keyof BackgroundTasks>(
    task: K,
    arg: BackgroundTasks[K]['arg'],
  ): Promise<BackgroundTasks[K]['result']> {
    if (task !== 'encodeBase64') throw new Error(`Unknown background task: ${String(task)}`);
    nextId += 1;
    const scratch = new File(Paths.cache, `velmora-base64-${Date.now()}-${nextId}.bin`);
    try {
      scratch.create({ overwrite: true });
      scratch.write(arg);
      return await scratch.base64();
    } finally {
      if (scratch.exists) scratch.delete();
    }
  }
}
