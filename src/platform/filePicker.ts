/** A file as the platform picker reports it. */
export interface PickedFile {
  readonly name: string;
  /** Size in bytes. */
  readonly size: number;
  /** A local path that can be read, or null when the platform gives none. */
  readonly path: string | null;
}

/** The platform's file picker. */
export interface FilePicker {
  /**
   * Let the user pick one image (image mode, single selection, no compression, content not
   * loaded). Resolves with null when the user cancels.
   */
  pickImage(): Promise<PickedFile[] | null>;
}
