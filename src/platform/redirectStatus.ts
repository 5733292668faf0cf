const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Whether `status` sends the client on to the response's location, as browsers follow it. */
export function isRedirectStatus(status: number): boolean {
  return redirectStatuses.has(status);
}
