/**
 * An error the app raises itself. Its text form is "Exception: " followed by the message,
 * wherever it is turned into text (log lines, notifications, page events).
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The text form of an error: the app's own read "Exception: message", others keep theirs. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
