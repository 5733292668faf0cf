/*
 * Opens the photo library for a single image and maps the answer to name, size and local path, or
 * to null when the user cancels. Details the picker leaves out are filled in from the asset's URI.
 */
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import type { FilePicker, PickedFile } from '../../../src/platform';
import { pathFromFileUri } from './filePaths';

/** The system photo picker, one image, the original file (copied into the app's cache). */
export class ExpoImagePicker implements FilePicker {
  async pickImage(): Promise<PickedFile[] | null> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality: 1,
      base64: false,
      exif: false,
    });
    if (result.canceled) return null;
    return result.assets.map((asset) => {
      const path = pathFromFileUri(asset.uri);
      const name = asset.fileName ?? lastSegment(asset.uri);
      // Only a local file can be asked for its size; without a path, an unreported size becomes 0.
      const size = asset.fileSize ?? (path === null ? 0 : new File(asset.uri).size);
      return { name, size, path };
    });
  }
}

function lastSegment(uri: string): string {
  // Query and fragment go first, so a slash inside them is not taken for the last separator:
  // "a/b.jpg?x=/c" gives "b.jpg".
  const path = uri.replace(/[?#].*$/, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed percent escape makes decoding throw; the raw segment still serves as a name.
    return segment;
  }
}
