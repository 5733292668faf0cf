/**
 * expo-file-system's Android module (FileSystemModule.kt) for the app's own folders: the
 * FileSystemFile, FileSystemDirectory and FileSystemFileHandle shared objects over real files of
 * the phone's storage (PhoneStorage). Paths outside the app's folders fail as the module's
 * FilePermissionService makes them fail; errors are the module's CodedExceptions. What it writes
 * is the owner's alone, as the app's private storage is on the phone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { NativeModuleDefinition, NativeSide } from './nativeModule';
import { phoneCacheDir, phoneFilesDir, type PhoneStorage } from './phoneStorage';

/** A CodedException of Expo's modules: its code comes from the exception's class name. */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The phone's path of a "file:" URI (FileSystemPath's `Uri.path`). */
function phonePathOf(uri: unknown): string {
  if (typeof uri !== 'string') throw coded('ERR_ARGUMENT_CAST', `Not a URI: ${String(uri)}`);
  const match = /^file:\/\/(\/[^?#]*)$/.exec(uri) ?? /^file:(\/[^?#]*)$/.exec(uri);
  if (match === null) {
    throw coded('ERR_INVALID_PERMISSION', `This method cannot be used with such URIs: ${uri}`);
  }
  // Decoding comes after the match, so `%3F` in a name becomes `?` without being taken for the
  // start of a query.
  return decodeURIComponent(match[1]);
}

function fileUri(phonePath: string): string {
  return `file://${phonePath.split('/').map(encodeURIComponent).join('/')}`;
}

type FileMode = 'r' | 'w' | 'rw' | 'wt' | 'a';

/**
 * The classes are built per `side` because they extend that side's own SharedObject and close over
 * its storage.
 */
function createClasses(side: NativeSide, storage: PhoneStorage) {
  const { SharedObject } = side.classes;

  /** FileSystemPath: the phone's path, and the machine's file that holds it. */
  const locate = (uri: unknown, permission: 'READ' | 'WRITE') => {
    const phonePath = phonePathOf(uri);
    const local = storage.local(phonePath);
    // Null means that the path lies outside the app's folders. `permission` only fills in the
    // message; the lookup is the same for reading and writing.
    if (local === null) {
      throw coded(
        'ERR_INVALID_PERMISSION',
        `Missing '${permission}' permission for accessing the file.`,
      );
    }
    return { phonePath, local };
  };

  class FileSystemFileHandle extends SharedObject {
    /**
     * Null once the handle is closed; reads and writes check it before touching the descriptor.
     */
    private fd: number | null;
    /**
     * Passed explicitly to each read and write, so the descriptor's own position plays no part and
     * assigning `offset` works as a seek.
     */
    offset = 0;

    constructor(
      private readonly local: string,
      private readonly mode: FileMode,
    ) {
      super();
      this.fd = fs.openSync(local, mode === 'r' ? 'r' : 'r+');
    }

    get size(): number | null {
      return this.fd === null ? null : fs.fstatSync(this.fd).size;
    }

    readBytes(length: number): Uint8Array {
      if (this.fd === null) throw coded('ERR_UNABLE_TO_READ_HANDLE', 'file handle is closed');
      // An offset past the end counts as zero bytes available. With size 10, offset 8 and length
      // 5, two bytes are read and the offset becomes 10; the next read returns an empty array.
      const available = Math.max(0, fs.fstatSync(this.fd).size - this.offset);
      const count = Math.min(length, available);
      const bytes = Buffer.alloc(count);
      const read = count === 0 ? 0 : fs.readSync(this.fd, bytes, 0, count, this.offset);
      this.offset += read;
      // readSync may deliver fewer bytes than asked for, so only the part that was filled is
      // handed out.
      return side.bytes(bytes.subarray(0, read));
    }

    writeBytes(data: Uint8Array): void {
      if (this.fd === null) throw coded('ERR_UNABLE_TO_WRITE_HANDLE', 'file handle is closed');
      if (this.mode === 'r') throw coded('ERR_UNABLE_TO_WRITE_HANDLE', 'opened read-only');
      // Overwrites from `offset` on and advances it by the number of bytes actually written.
      this.offset += fs.writeSync(this.fd, data, 0, data.length, this.offset);
    }

    close(): void {
      if (this.fd !== null) fs.closeSync(this.fd);
      // Clearing the descriptor makes a second close do nothing; otherwise it could close an
      // unrelated file that was given the same number since.
      this.fd = null;
    }
  }

  // Holds just the decoded phone path and resolves it again for each operation. An instance can
  // therefore name a missing file or one outside the app's folders; the error comes when it is
  // used.
  class FileSystemFile extends SharedObject {
    private readonly phonePath: string;

    constructor(uri: unknown) {
      super();
      this.phonePath = phonePathOf(uri);
    }

    get uri(): string {
      return fileUri(this.phonePath);
    }

    private readable(): string {
      const { local } = locate(this.uri, 'READ');
      // Only a folder is refused here. A missing file passes, and the operation that follows has
      // to deal with it.
      if (fs.statSync(local, { throwIfNoEntry: false })?.isDirectory()) {
        throw coded('ERR_INVALID_TYPE_FILE', 'A folder with the same name already exists');
      }
      return local;
    }

    private writable(): string {
      const { local } = locate(this.uri, 'WRITE');
      return local;
    }

    validatePath(): void {
      // FileSystemFile.validatePath is empty on Android.
    }

    get exists(): boolean {
      // Asks the storage directly instead of through `locate`, so a path outside the app's folders
      // answers false and does not throw.
      const local = storage.local(this.phonePath);
      return local !== null && (fs.statSync(local, { throwIfNoEntry: false })?.isFile() ?? false);
    }

    get size(): number | null {
      try {
        return fs.statSync(this.readable()).size;
      } catch {
        // A missing file, a folder and a forbidden path all give null.
        return null;
      }
    }

    create(options?: { overwrite?: boolean; intermediates?: boolean }): void {
      const local = this.writable();
      if (this.exists && options?.overwrite !== true) {
        throw coded(
          'ERR_UNABLE_TO_CREATE',
          'Unable to create file or directory: it already exists',
        );
      }
      if (options?.intermediates === true) {
        fs.mkdirSync(path.dirname(local), { recursive: true, mode: 0o700 });
      }
      try {
        // Flag 'wx' fails if the file has appeared since the check above, while 'w' empties an
        // existing one. A missing parent folder also ends in the catch, unless `intermediates`
        // created it.
        fs.writeFileSync(local, '', {
          flag: options?.overwrite === true ? 'w' : 'wx',
          mode: 0o600,
        });
      } catch {
        throw coded(
          'ERR_UNABLE_TO_CREATE',
          'Unable to create file or directory: file already exists or could not be created',
        );
      }
    }

    write(content: string | Uint8Array, options?: { append?: boolean; encoding?: string }): void {
      const local = this.writable();
      // Text is taken as UTF-8 unless base64 is named. For a typed array, the offset and length
      // matter: a view of 4 bytes in a 100-byte buffer must write just its 4.
      const bytes =
        typeof content === 'string'
          ? Buffer.from(content, options?.encoding === 'base64' ? 'base64' : 'utf8')
          : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
      fs.writeFileSync(local, bytes, { flag: options?.append === true ? 'a' : 'w', mode: 0o600 });
    }

    /**
     * Since the method is async, an error thrown by `readable` reaches the caller as a rejected
     * promise, as in `base64` and `text`.
     */
    async bytes(): Promise<Uint8Array> {
      return side.bytes(await fs.promises.readFile(this.readable()));
    }

    async base64(): Promise<string> {
      return (await fs.promises.readFile(this.readable())).toString('base64');
    }

    async text(): Promise<string> {
      return fs.promises.readFile(this.readable(), 'utf8');
    }

    delete(): void {
      const local = this.writable();
      // Checked first so that a missing file fails with the module's own code and not with Node's
      // ENOENT.
      if (!fs.existsSync(local)) {
        throw coded(
          'ERR_UNABLE_TO_DELETE',
          `Unable to delete file or directory: uri '${this.uri}' does not exist`,
        );
      }
      fs.rmSync(local);
    }

    open(mode?: FileMode): FileSystemFileHandle {
      // Going through `readable` makes opening a folder fail with ERR_INVALID_TYPE_FILE before any
      // descriptor is opened.
      return new FileSystemFileHandle(this.readable(), mode ?? 'rw');
    }
  }

  class FileSystemDirectory extends SharedObject {
    private readonly phonePath: string;

    constructor(uri: unknown) {
      super();
      // Trailing slashes are dropped so that `/a/b/` and `/a/b` name one folder. The captured
      // character before them keeps a lone `/` from becoming empty.
      this.phonePath = phonePathOf(uri).replace(/(.)\/+$/, '$1');
    }

    get uri(): string {
      return `${fileUri(this.phonePath)}/`;
    }

    validatePath(): void {
      // FileSystemDirectory.validatePath is empty on Android.
    }

    /**
     * A file with this name does not count as the folder, and a path outside the app's folders
     * gives false.
     */
    get exists(): boolean {
      const local = storage.local(this.phonePath);
      return (
        local !== null && (fs.statSync(local, { throwIfNoEntry: false })?.isDirectory() ?? false)
      );
    }

    create(options?: { intermediates?: boolean; idempotent?: boolean }): void {
      const { local } = locate(this.uri, 'WRITE');
      if (this.exists) {
        // With `idempotent`, an existing folder is left as it is, contents included.
        if (options?.idempotent === true) return;
        throw coded(
          'ERR_UNABLE_TO_CREATE',
          'Unable to create file or directory: it already exists',
        );
      }
      fs.mkdirSync(local, { recursive: options?.intermediates === true, mode: 0o700 });
    }
  }

  return { FileSystemFile, FileSystemDirectory, FileSystemFileHandle };
}

export const expoFileSystem: NativeModuleDefinition = {
  name: 'FileSystem',
  kind: 'expo',
  // The folder URIs end in a slash, so a name can be appended directly. `bundleDirectory` is no
  // "file:" URI, so phonePathOf rejects paths built on it with ERR_INVALID_PERMISSION.
  create: (side) => ({
    documentDirectory: `file://${phoneFilesDir}/`,
    cacheDirectory: `file://${phoneCacheDir}/`,
    bundleDirectory: 'asset:///',
    ...createClasses(side, side.phoneStorage),
  }),
};
