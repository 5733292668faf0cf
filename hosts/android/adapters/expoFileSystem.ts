import { File, Paths } from 'expo-file-system';
import type { FileSystem } from '../../../src/platform';
import { fileUriFromPath, pathFromFileUri } from './filePaths';

function fileAt(path: string): File {
  return new File(fileUriFromPath(path));
}

function existingFile(path: string): File {
  const file = fileAt(path);
  if (!file.exists) throw new Error(`No such file: ${path}`);
  return file;
}

/** Local files through expo-file-system; the port's absolute paths are its "file:" URIs. */
export class ExpoFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    return fileAt(path).exists;
  }

  async length(path: string): Promise<number> {
    return existingFile(path).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return existingFile(path).bytes();
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const file = existingFile(path);
    const length = Math.min(count, file.size);
    if (length <= 0) return new Uint8Array(0);
    const handle = file.open();
    try {
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  }

  async delete(path: string): Promise<void> {
    const file = fileAt(path);
    if (file.exists) file.delete();
  }

  /**
   * None: the app keeps its package in its private files folder, which the installer module
   * shares with the system installer and no other app can write to.
   */
  async externalStorageDirectory(): Promise<string | null> {
    return null;
  }

  async documentsDirectory(): Promise<string> {
    const path = pathFromFileUri(Paths.document.uri);
    if (path === null)
      throw new Error(`The documents folder is no local folder: ${Paths.document.uri}`);
    return path;
  }
}
