/*
 * Checks which URIs the desktop launcher accepts and what it does with them. An accepted URI is
 * printed as one line and passed to the callback unchanged; a refused one makes the launch reject
 * with nothing printed.
 */
import { DesktopLinkLauncher } from './desktopLinkLauncher';

describe('DesktopLinkLauncher', () => {
  const taken = [
    'whatsapp://send?phone=1',
    'WhatsApp://send',
    'upi://pay?pa=a@b',
    'tel:+15550100',
    'mailto:a@b.test',
    'sms:+15550100',
    'intent://scan/#Intent;end',
    'market://details?id=x',
    'geo:0,0?q=x',
    'https://elsewhere.example/',
    'http://elsewhere.example/',
    'file:///tmp/x',
  ];
  // `null` and the empty string have no colon, hence no scheme at all.
  const refused = [
    'about:blank',
    'data:text/html,hi',
    "javascript:alert('x')",
    'blob:https://a/b',
    'null',
    '',
  ];

  it.each(taken)('hands %s to another app', async (uri) => {
    const lines: string[] = [];
    const handed: string[] = [];
    const launcher = new DesktopLinkLauncher(
      (line) => lines.push(line),
      (u) => handed.push(u),
    );
    expect(await launcher.canLaunch(uri)).toBe(true);
    expect(await launcher.launchExternal(uri)).toBe(true);
    expect(lines).toEqual([`[desktop] external app: ${uri}`]);
    expect(handed).toEqual([uri]);
  });

  it.each(refused)('finds no app for %p', async (uri) => {
    const lines: string[] = [];
    const launcher = new DesktopLinkLauncher((line) => lines.push(line));
    expect(await launcher.canLaunch(uri)).toBe(false);
    await expect(launcher.launchExternal(uri)).rejects.toThrow(
      `No application found to handle ${uri}`,
    );
    expect(lines).toEqual([]);
  });
});
