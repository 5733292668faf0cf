/** A command-line mistake: one line, exit code 2. */
export class UsageError extends Error {}

/** The web view's browser could not be found or started: one line, exit code 1. */
export class ChromiumError extends Error {}
