/** The optional application asset ".env". */
export interface EnvAsset {
  /** The asset's text; fails when the asset does not exist or cannot be read. */
  read(): Promise<string>;
}
