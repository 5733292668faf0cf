/** The native side has no handler for the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** The native side answered the call with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** Platform method channels to the app's own native services. */
export interface MethodChannel {
  /**
   * Calls `method` on `channel` with arguments of the standard codec (null, booleans, numbers,
   * texts, lists and maps). Fails with MissingPluginException or PlatformException.
   */
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
}
