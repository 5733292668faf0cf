/*
 * Drives the installer module's members directly, without the strict view, over a real temporary
 * folder and a local HTTP server. Each test builds its own module through moduleWith, while the
 * phone storage, the server and the files written stay shared across the tests. The install cases
 * follow a package path through the checks to the reported reason; the download cases open a
 * download first and then receive it under the same id.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Members, NativeSide } from './nativeModule';
import { PhoneStorage } from './phoneStorage';
import { velmoraInstaller, type InstallerChoice } from './velmoraInstaller';

const files = '/data/user/0/com.norvell.velmora/files';

describe("the installer module's stand-in", () => {
  let root: string;
  let storage: PhoneStorage;
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-installer-test-'));
    storage = new PhoneStorage(path.join(root, 'android'));
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // Each request gets the same 300,000 bytes, a size that the download cases compare with the
      // free room.
      res.end(Buffer.alloc(300_000, 7));
    });
    // Port 0 lets the system pick a free port, so the origin can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Builds a module whose defaults permit everything, with `choice` overriding single answers. The
  // returned lines fill up as installApk reports, one per attempt, such as "refused <path>:
  // <reason>".
  const moduleWith = (choice: Partial<InstallerChoice>) => {
    const lines: string[] = [];
    const installer: InstallerChoice = {
      installPermission: true,
      installerStarts: true,
      dataDir: root,
      freeBytes: Number.POSITIVE_INFINITY,
      extraCaPem: [],
      onInstaller: (event, apkPath, reason) => lines.push(`${event} ${apkPath}: ${reason}`),
      ...choice,
    };
    // The cast is enough because create takes only these two fields from the side.
    const side = { installer, phoneStorage: storage } as unknown as NativeSide;
    const members = velmoraInstaller.create(side) as Members & {
      installApk(path: string): Promise<boolean>;
      canRequestPackageInstalls(): Promise<boolean>;
      openDownload(...args: unknown[]): Promise<{ status: number }>;
      receiveToFile(id: string, path: string): Promise<number>;
    };
    return { members, lines };
  };

  // Each place is a function because the table is built before beforeAll has set root and storage.
  // A missing file gives the same reason as an outside one: its real path cannot be resolved and
  // becomes null.
  it.each<[string, () => string, RegExp]>([
    [
      'a package outside the app’s folders',
      () => '/sdcard/Download/velmora_update.apk',
      /outside the app's private folders/,
    ],
    [
      'a link from the files folder to a file outside',
      () => {
        const outside = path.join(root, 'outside.apk');
        fs.writeFileSync(outside, 'PK');
        // The link's own path passes the first folder check. Only its resolved target lies
        // outside, where phonePath throws, and installApk turns that error into the refusal
        // reason.
        fs.symlinkSync(outside, storage.local(`${files}/linked.apk`)!);
        return `${files}/linked.apk`;
      },
      /Not in the app's storage/,
    ],
    [
      'a package that is not there',
      () => `${files}/missing.apk`,
      /outside the app's private folders/,
    ],
    [
      'a package while the data folder keeps no certificate of the installed app',
      () => {
        // A regular file in the files folder passes the location checks, so the refusal comes from
        // the vetting that follows; the content does not decide this case.
        fs.writeFileSync(storage.local(`${files}/page.apk`)!, '<!DOCTYPE html>');
        return `${files}/page.apk`;
      },
      /holds no certificate of the installed app/,
    ],
  ])('refuses %s, and says why', async (_case, place, reason) => {
    const { members, lines } = moduleWith({});
    const apk = place();
    // A refusal resolves to false instead of rejecting; the reason travels only through
    // onInstaller.
    await expect(members.installApk(apk)).resolves.toBe(false);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^refused ${apk}: `))]);
    expect(lines[0]).toMatch(reason);
  });

  it('answers the "install unknown apps" setting from --deny-permissions', async () => {
    // The answer is installPermission itself, which moduleWith sets to true unless overridden.
    await expect(moduleWith({}).members.canRequestPackageInstalls()).resolves.toBe(true);
    await expect(
      moduleWith({ installPermission: false }).members.canRequestPackageInstalls(),
    ).resolves.toBe(false);
  });

  it.each([
    ['with room for the package', Number.POSITIVE_INFINITY, 300_000],
    ['past the room left on the phone (--max-package-mib)', 100_000, 'ERR_DOWNLOAD_WRITE'],
  ])('downloads into the files folder %s', async (_case, freeBytes, outcome) => {
    const { members } = moduleWith({ freeBytes });
    // The id names both the download and its target file, so the two cases do not share a file:
    // download-Infinity.apk and download-100000.apk.
    const id = `download-${String(freeBytes)}`;
    await expect(members.openDownload(id, 'GET', `${origin}/p.apk`, [], 0, 0, 0)).resolves.toEqual(
      expect.objectContaining({ status: 200 }),
    );
    const target = `${files}/${id}.apk`;
    // Opening has already succeeded with status 200 in both cases; lack of room shows only here,
    // while the body is received.
    const received = members.receiveToFile(id, target);
    if (typeof outcome === 'number') {
      await expect(received).resolves.toBe(outcome);
      expect(fs.statSync(storage.local(target)!).size).toBe(outcome);
    } else {
      await expect(received).rejects.toMatchObject({ code: outcome });
      // A failed download must leave no partial package at the target: 300,000 bytes do not fit
      // into 100,000.
      expect(fs.existsSync(storage.local(target)!)).toBe(false);
    }
  });

  it('refuses to write a download outside the app’s folders', async () => {
    const { members } = moduleWith({});
    // The download has to be open first; receiveToFile then closes it and rejects, since the path
    // maps to no local file.
    await members.openDownload('outside', 'GET', `${origin}/p.apk`, [], 0, 0, 0);
    await expect(
      members.receiveToFile('outside', '/sdcard/velmora_update.apk'),
    ).rejects.toMatchObject({ code: 'ERR_DOWNLOAD_WRITE' });
  });
});
