import { promises as fs } from 'node:fs';
import { crc32 } from 'node:zlib';
import { inflateSync } from 'fflate';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
} from '../../../src/platform/methodChannel';

export const installerChannel = 'com.norvell.velmora/installer';
export const installMethod = 'installApk';

/**
 * How the stand-in answers: `installs` vets the package and starts the (pretended) installer,
 * `refuses` answers false (`--installer-refuses`), `absent` has no handler at all
 * (`--no-installer`).
 */
export type InstallerBehaviour = 'installs' | 'refuses' | 'absent';

export interface InstallerChannelStandInOptions {
  readonly behaviour?: InstallerBehaviour;
  /** Where the host's own lines go; stdout by default. */
  readonly print?: (line: string) => void;
}

const manifestName = 'AndroidManifest.xml';
const maxManifestBytes = 16 * 1024 * 1024;
const endOfDirectorySignature = 0x06054b50;
const directoryEntrySignature = 0x02014b50;
const localHeaderSignature = 0x04034b50;

async function readAt(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new Error('The archive ends early');
  return buffer;
}

/**
 * Whether the file at `file` is a ZIP archive whose central directory lists "AndroidManifest.xml"
 * and whose manifest entry expands to its recorded size and checksum. Reads only the archive's
 * directory and that one entry, so a large package costs no memory.
 */
export async function holdsAndroidManifest(file: string): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return false;
  }
  try {
    const size = (await handle.stat()).size;
    if (size < 22) return false;
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = await readAt(handle, size - tailLength, tailLength);
    let end = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === endOfDirectorySignature) {
        end = i;
        break;
      }
    }
    if (end < 0) return false;
    const entries = tail.readUInt16LE(end + 10);
    const directorySize = tail.readUInt32LE(end + 12);
    const directoryOffset = tail.readUInt32LE(end + 16);
    if (directoryOffset + directorySize > size) return false;
    const directory = await readAt(handle, directoryOffset, directorySize);

    let at = 0;
    for (let n = 0; n < entries && at + 46 <= directory.length; n++) {
      if (directory.readUInt32LE(at) !== directoryEntrySignature) return false;
      const method = directory.readUInt16LE(at + 10);
      const checksum = directory.readUInt32LE(at + 16);
      const compressedSize = directory.readUInt32LE(at + 20);
      const originalSize = directory.readUInt32LE(at + 24);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const localOffset = directory.readUInt32LE(at + 42);
      const name = directory.toString('utf8', at + 46, at + 46 + nameLength);
      at += 46 + nameLength + extraLength + commentLength;
      if (name !== manifestName) continue;

      if (compressedSize > maxManifestBytes || originalSize > maxManifestBytes) return false;
      const local = await readAt(handle, localOffset, 30);
      if (local.readUInt32LE(0) !== localHeaderSignature) return false;
      const dataOffset = localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      const stored = await readAt(handle, dataOffset, compressedSize);
      let content: Uint8Array;
      if (method === 0) content = stored;
      else if (method === 8) content = inflateSync(stored);
      else return false;
      return content.length === originalSize && content.length > 0 && crc32(content) === checksum;
    }
    return false;
  } catch {
    return false;
  } finally {
    await handle.close();
  }
}

/**
 * The installer channel on the desktop. On Android the native side checks the package before it
 * starts the system installer; here the package is vetted as a ZIP archive holding a manifest,
 * and "starting the installer" is the host line that says so.
 */
export class InstallerChannelStandIn implements MethodChannel {
  private readonly behaviour: InstallerBehaviour;
  private readonly print: (line: string) => void;

  constructor(options: InstallerChannelStandInOptions = {}) {
    this.behaviour = options.behaviour ?? 'installs';
    this.print = options.print ?? ((line) => void process.stdout.write(`${line}\n`));
  }

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.behaviour === 'absent' || channel !== installerChannel || method !== installMethod) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    const apkPath =
      typeof args === 'object' && args !== null
        ? (args as { apkPath?: unknown }).apkPath
        : undefined;
    if (typeof apkPath !== 'string' || apkPath === '') {
      throw new PlatformException('INVALID_ARGUMENT', 'apkPath must be a non-empty text');
    }
    if (this.behaviour === 'refuses' || !(await holdsAndroidManifest(apkPath))) {
      this.print(`[desktop] installer: refused ${apkPath}`);
      return false;
    }
    this.print(`[desktop] installer: started ${apkPath}`);
    return true;
  }
}
