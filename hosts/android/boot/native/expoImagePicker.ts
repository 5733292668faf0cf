/**
 * expo-image-picker's Android module (ImagePickerModule.kt) answering the system photo picker
 * from the run's flags: `--pick FILE` is the file the user chose, `--cancel-pick` closes the
 * picker, and without either the device viewer's picker asks. A chosen image is copied into the app's cache as
 * MediaHandler.handleImage with RawImageExporter does at quality 1 (the original bytes), its
 * name and size as the content resolver reports them; a file that is no image is answered as
 * MediaHandler.readExtras answers a media type it does not know (its URI only).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { NativeModuleDefinition } from './nativeModule';

export type { ImagePickerChoice } from './imagePickerChoice';
import { phoneCacheDir } from './phoneStorage';

/** The MIME types that MediaStore gives files by their name's ending (MimeTypeMap). */
const mediaTypes = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['heic', 'image/heic'],
  ['mp4', 'video/mp4'],
]);

/** ImagePickerUtils' String.toImageFileExtension. */
function imageFileExtension(mimeType: string): string {
  for (const ending of ['png', 'gif', 'bmp', 'webp']) {
    if (mimeType.endsWith(ending)) return `.${ending}`;
  }
  return '.jpeg';
}

/** The width and height of a PNG, from its IHDR chunk; 0 × 0 for other formats. */
function dimensions(bytes: Buffer): { width: number; height: number } {
  const png = bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47;
  return png
    ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
    : { width: 0, height: 0 };
}

export const expoImagePicker: NativeModuleDefinition = {
  name: 'ExponentImagePicker',
  kind: 'expo',
  create: ({ imagePicker, phoneStorage }) => {
    let open = false;
    let mediaId = 1000;
    return {
      launchImageLibraryAsync: async () => {
        // ImagePickerModule.launchContract: a second picker while one is open is cancelled.
        if (open) return { canceled: true, assets: null };
        open = true;
        try {
          const source =
            imagePicker.pick ?? (await imagePicker.choose?.().catch(() => null)) ?? null;
          if (source === null) return { canceled: true, assets: null };
          mediaId += 1;
          const mimeType = mediaTypes.get(path.extname(source).slice(1).toLowerCase());
          const contentUri = `content://media/picker/0/com.android.providers.media.photopicker/media/${mediaId}`;
          if (mimeType === undefined || !mimeType.startsWith('image/')) {
            return { canceled: false, assets: [{ type: null, uri: contentUri }] };
          }
          const bytes = await fs.promises.readFile(source);
          // FileUtilities.generateOutputPath: the cache's "ImagePicker" folder, a fresh name.
          const phonePath = `${phoneCacheDir}/ImagePicker/${randomUUID()}${imageFileExtension(mimeType)}`;
          const local = phoneStorage.local(phonePath)!;
          await fs.promises.mkdir(path.dirname(local), { recursive: true, mode: 0o700 });
          await fs.promises.writeFile(local, bytes, { mode: 0o600 });
          return {
            canceled: false,
            assets: [
              {
                assetId: String(mediaId),
                type: 'image',
                uri: `file://${phonePath}`,
                ...dimensions(bytes),
                fileName: path.basename(source),
                fileSize: bytes.length,
                mimeType,
                base64: null,
                exif: null,
                duration: null,
                rotation: null,
              },
            ],
          };
        } finally {
          open = false;
        }
      },
    };
  },
};
