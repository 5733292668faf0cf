import { errorText } from '../../app/appException';
import { currentPlatform } from '../../platform';
import type { Platform, ScreenContext, WebViewController } from '../../platform';
import { runInSite } from '../webview/siteScript';
import { fileDeliveryScript } from './fileDeliveryScript';

/** Largest accepted file; a reported size above this is refused. */
export const maxFileSize = 5_242_880;

/** Largest file encoded on the UI thread; larger ones go to the background worker. */
export const maxDirectEncodeSize = 1_048_576;

/** Accepted name endings, compared with the lower-cased name. */
export const imageNameEndings: readonly string[] = ['.jpg', '.jpeg', '.png', '.gif', '.webp'];

const sizeRefusal = 'File size must be less than 5MB';
const typeRefusal = 'Only image files are allowed (JPG, PNG, GIF, WEBP)';
const refusalDurationMs = 4000;

/**
 * Lets the user pick one image with the platform's picker and delivers it into the page's last
 * file input. Every run stands alone; the handler holds the controller and the screen's context
 * without owning them.
 */
export class FilePickerHandler {
  constructor(
    readonly webViewController: WebViewController,
    readonly context: ScreenContext,
    private readonly platform: Platform = currentPlatform(),
  ) {}

  /** Never fails: every error of the run ends in a debug line. */
  async handleFilePicker(): Promise<void> {
    try {
      const picked = await this.platform.filePicker.pickImage();
      if (picked === null || picked.length === 0) return;
      const file = picked[0];

      if (file.size > maxFileSize) {
        this.refuse(sizeRefusal);
        return;
      }
      const lowerName = file.name.toLowerCase();
      if (!imageNameEndings.some((ending) => lowerName.endsWith(ending))) {
        this.refuse(typeRefusal);
        return;
      }
      if (!file.path) return;

      const bytes = await this.platform.fileSystem.readBytes(file.path);
      const base64 =
        bytes.length <= maxDirectEncodeSize
          ? encodeBase64(bytes)
          : await this.platform.backgroundWorker.run('encodeBase64', bytes);
      // The picked image is the user's, for the site: a page that took the site's place while
      // the picker was open gets nothing.
      await runInSite(
        this.webViewController,
        'FilePickerChannel',
        fileDeliveryScript(base64, file.name),
        (line) => this.platform.debugLog.print(line),
      );
    } catch (error) {
      this.platform.debugLog.print(`Error picking file: ${errorText(error)}`);
    }
  }

  private refuse(message: string): void {
    if (!this.context.mounted) return;
    this.context.showSnackBar({ message, color: 'red', durationMs: refusalDurationMs });
  }
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The char codes of the two base64 digits of every 12-bit value, side by side. */
const digitPairs: Uint16Array = (() => {
  const pairs = new Uint16Array(4096 * 2);
  for (let value = 0; value < 4096; value++) {
    pairs[value * 2] = base64Alphabet.charCodeAt(value >> 6);
    pairs[value * 2 + 1] = base64Alphabet.charCodeAt(value & 63);
  }
  return pairs;
})();

/**
 * 3-byte groups turned into text per String.fromCharCode call: small enough for the argument
 * limits of every engine the app runs on, large enough that the calls cost little.
 */
const groupsPerChunk = 2048;

/**
 * Standard base64 (RFC 4648 alphabet, "=" padding, no line breaks) of `bytes`. A free function
 * without other state, so that a background worker can run it. Each 3-byte group is two 12-bit
 * table look-ups; the char codes of a chunk become one string, and the chunks are joined once.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const whole = length - (length % 3);
  const chunkBytes = groupsPerChunk * 3;
  // Filled by push, so that the engine keeps it a packed array of small integers.
  const codes: number[] = [];
  const codesPerChunk = Math.min(groupsPerChunk, whole / 3) * 4;
  for (let i = 0; i < codesPerChunk; i++) codes.push(0);
  const parts: string[] = [];

  for (let start = 0; start < whole; start += chunkBytes) {
    const end = Math.min(whole, start + chunkBytes);
    let out = 0;
    for (let i = start; i < end; i += 3) {
      const group = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      const high = (group >>> 12) << 1;
      const low = (group & 4095) << 1;
      codes[out] = digitPairs[high];
      codes[out + 1] = digitPairs[high + 1];
      codes[out + 2] = digitPairs[low];
      codes[out + 3] = digitPairs[low + 1];
      out += 4;
    }
    parts.push(String.fromCharCode.apply(null, out === codes.length ? codes : codes.slice(0, out)));
  }

  if (length - whole === 1) {
    const last = bytes[whole];
    parts.push(base64Alphabet[last >> 2] + base64Alphabet[(last & 3) << 4] + '==');
  } else if (length - whole === 2) {
    const last = (bytes[whole] << 8) | bytes[whole + 1];
    parts.push(
      base64Alphabet[last >> 10] +
        base64Alphabet[(last >> 4) & 63] +
        base64Alphabet[(last & 15) << 2] +
        '=',
    );
  }
  return parts.join('');
}
