// Text that servers and pages supply (a login API's "statusDesc", an error page, a URL) reaches
// the host's lines. On a terminal its control characters would move the cursor, clear the
// screen or retitle the window, and a line break inside it could pass for a line of the host's
// own: the lines are written with every C0 and C1 control as a visible escape. The program's own
// texts hold none, so they are written as they are.

// C0 (line breaks and tabs included) and C1 controls.
// eslint-disable-next-line no-control-regex -- finding them is the point
const controls = /[\u0000-\u001f\u0080-\u009f]/g;

/** `text` with each C0 and C1 control character written as "\x" and its two hex digits. */
export function visibleControls(text: string): string {
  return text.replace(controls, (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** Writes `line` to `out` as one line: its controls made visible, then the line ending. */
export function writeLine(out: NodeJS.WritableStream, line: string): void {
  out.write(`${visibleControls(line)}\n`);
}
