import type { LinkLauncher } from '../../../src/platform/linkLauncher';
import { writeLine } from '../terminalLine';

/** Schemes that some app on a phone takes: messaging, payment, dialler, mail, store, maps, web. */
export const schemesOtherAppsTake = new Set([
  'whatsapp',
  'upi',
  'tel',
  'mailto',
  'sms',
  'intent',
  'market',
  'geo',
  'http',
  'https',
  'file',
]);

function schemeOf(uri: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(uri);
  return match === null ? null : match[1]!.toLowerCase();
}

/**
 * The desktop's stand-in for handing a URI to another app: nothing is opened, the hand-over is
 * printed ("[desktop] external app: URI") and reported to `handedOver` (the device viewer).
 */
export class DesktopLinkLauncher implements LinkLauncher {
  constructor(
    private readonly print: (line: string) => void = (line) => writeLine(process.stdout, line),
    private readonly handedOver: (uri: string) => void = () => undefined,
  ) {}

  async canLaunch(uri: string): Promise<boolean> {
    const scheme = schemeOf(uri);
    return scheme !== null && schemesOtherAppsTake.has(scheme);
  }

  async launchExternal(uri: string): Promise<boolean> {
    if (!(await this.canLaunch(uri))) {
      throw new Error(`No application found to handle ${uri}`);
    }
    this.print(`[desktop] external app: ${uri}`);
    this.handedOver(uri);
    return true;
  }
}
