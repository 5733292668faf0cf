/** What the user does in the photo picker: choose this file, or close it (null). */
export interface ImagePickerChoice {
  readonly pick: string | null;
  /** Who chooses when no file is given (the device viewer's picker): a file, or null to close. */
  readonly choose?: () => Promise<string | null>;
}
