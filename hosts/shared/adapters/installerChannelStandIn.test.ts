import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync, zipSync, type Unzipped } from 'fflate';
import forge from 'node-forge';
import { buildPackage, type PackageSigner } from '../../../operator/packageBuilder';
import { jarSignature } from '../../../operator/packageSigning';
import { MissingPluginException, PlatformException } from '../../../src/platform/methodChannel';
import { installAppSignedBy, testAppSigner } from '../../../test/appSigning';
import { installedAppCertificatePath } from './installedAppCertificate';
import {
  InstallerChannelStandIn,
  vetPackage,
  type InstallerBehaviour,
} from './installerChannelStandIn';

const channel = 'com.norvell.velmora/installer';
const appPackage = 'com.norvell.velmora';
let dir: string;
let dataDir: string;
let operator: PackageSigner;
let another: PackageSigner;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-installer-'));
  // A subfolder of `dir` rather than `dir` itself, so that tests can put files outside the data
  // folder that the final clean-up still removes.
  dataDir = path.join(dir, 'data');
  operator = testAppSigner();
  another = testAppSigner('Another signer');
  await installAppSignedBy(dataDir, operator);
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Writes over a file of the same name, which lets the vetting cases share `vet.apk`. They rely on
 * running one after another.
 */
async function file(name: string, bytes: Uint8Array, folder = dataDir): Promise<string> {
  const target = path.join(folder, name);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, bytes);
  return target;
}

/**
 * Collects the two outputs separately, since the host's own line and the reason for a refusal go
 * to different places. Without `behaviour` the option is left out and the class falls back to
 * `installs`.
 */
function standIn(behaviour?: InstallerBehaviour) {
  const printed: string[] = [];
  const explained: string[] = [];
  const installer = new InstallerChannelStandIn({
    dataDir,
    ...(behaviour ? { behaviour } : {}),
    print: (line) => printed.push(line),
    explain: (line) => explained.push(line),
  });
  return { installer, printed, explained };
}

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Builds and unpacks a new package on every call, so a case can alter or delete entries without
 * touching those of the next.
 */
const signed = (): Unzipped => unzipSync(buildPackage('2.0.0', operator));
/** The operator's package with its entries changed by `change` after it was signed. */
function changed(change: (entries: Unzipped) => void): Uint8Array {
  const entries = signed();
  change(entries);
  // Zipping again gives the altered content fitting ZIP checksums and sizes. The archive therefore
  // reads well, and the refusal has to come from the signature checks.
  return zipSync(entries);
}

/** The signature file signed again, with signed attributes (as some signing tools make it). */
function withSignedAttributes(entries: Unzipped): void {
  const certificate = forge.pki.certificateFromPem(operator.certPem);
  const signedData = forge.pkcs7.createSignedData();
  // forge works on strings with one character per byte, hence `binary` here and in the conversion
  // back below. The signed content is the existing CERT.SF, which stays as it is, so its digests
  // of the manifest still hold.
  signedData.content = forge.util.createBuffer(
    Buffer.from(entries['META-INF/CERT.SF']!).toString('binary'),
  );
  // The verifier looks for the signer's certificate inside the block, by issuer and serial number,
  // so the block has to carry it.
  signedData.addCertificate(certificate);
  signedData.addSigner({
    key: forge.pki.privateKeyFromPem(operator.keyPem),
    certificate,
    digestAlgorithm: forge.pki.oids.sha256!,
    authenticatedAttributes: [
      { type: forge.pki.oids.contentType!, value: forge.pki.oids.data! },
      { type: forge.pki.oids.messageDigest! },
    ],
  });
  // The message digest attribute above has no value because forge fills it in while signing.
  // Detached leaves the content out of the block; the verifier takes CERT.SF from the archive and
  // compares its digest with that attribute.
  signedData.sign({ detached: true });
  entries['META-INF/CERT.RSA'] = Buffer.from(
    forge.asn1.toDer(signedData.toAsn1()).getBytes(),
    'binary',
  );
}

/** A signed archive of `names` besides the manifest: long names wrap in the signature's files. */
function signedArchive(names: readonly string[]): Uint8Array {
  // The table's ASCII name has 4 + 150 + 4 = 158 bytes. The other has 4 + 40 × 5 + 4 = 208, as `ü`
  // takes two bytes in UTF-8 and `€` three. A wrap may fall inside a character, which is why
  // `parseManifest` joins continued lines as bytes before decoding them.
  const entries: Array<[string, Uint8Array]> = [
    ['AndroidManifest.xml', text(`<manifest package="${appPackage}"/>`)],
    ...names.map((name): [string, Uint8Array] => [name, text(`content of ${name}`)]),
  ];
  return zipSync(Object.fromEntries([...jarSignature(entries, operator), ...entries]));
}

/** Two entries of the same name: the second manifest's name is patched in afterwards. */
function twoManifests(): Uint8Array {
  // An object cannot hold one key twice, so the second manifest goes in under a name of the same
  // length. Changing one byte then moves no offset in the archive.
  const bytes = Buffer.from(
    changed((entries) => {
      entries['AndroidManifest.xmX'] = text('<manifest package="com.attacker.evil"/>');
    }),
  );
  // A ZIP archive stores a name both in the entry's local header and in the central directory, so
  // the loop patches every occurrence. The text before the final `X` is 18 bytes long, so the byte
  // at `at + 18` becomes `l`. The patched name no longer matches, and searching again from `at`
  // finds the next one.
  let at = bytes.indexOf('AndroidManifest.xmX');
  while (at >= 0) {
    bytes.write('l', at + 'AndroidManifest.xm'.length, 'latin1');
    at = bytes.indexOf('AndroidManifest.xmX', at);
  }
  return bytes;
}

describe('vetPackage', () => {
  // A function, because `operator` is assigned in `beforeAll`, after this body has run. The
  // table's packages are built by functions for the same reason.
  const installed = () => ({ packageName: appPackage, signerCertificatePem: operator.certPem });

  // Each row gives a name, a package and a part of the expected reason, or null for a package that
  // is accepted. The unsigned package that also names another package pins the order: the missing
  // signature is reported, not the name.
  test.each<[string, () => Uint8Array, string | null]>([
    ['the operator’s package', () => buildPackage('2.0.0', operator), null],
    ['a signature with signed attributes', () => changed(withSignedAttributes), null],
    [
      'entry names longer than a manifest line, one of them not ASCII',
      () => signedArchive([`res/${'a'.repeat(150)}.png`, `res/${'ü€'.repeat(40)}.txt`]),
      null,
    ],
    [
      'a package signed by another key',
      () => buildPackage('2.0.0', another),
      'it is signed by another certificate (SHA-256 ',
    ],
    [
      'a package naming another package',
      () => buildPackage('2.0.0', operator, { packageName: 'com.attacker.evil' }),
      'it is the package com.attacker.evil, not the installed com.norvell.velmora',
    ],
    [
      'an unsigned package naming another package',
      () =>
        zipSync({
          'AndroidManifest.xml': text('<manifest package="com.attacker.evil" />'),
          'classes.dex': new Uint8Array(200_000),
        }),
      'it is not signed (no manifest)',
    ],
    [
      'an entry changed after signing',
      () => changed((entries) => void (entries['classes.dex']![100] ^= 1)),
      'classes.dex does not match its digest',
    ],
    [
      'an entry added after signing',
      () => changed((entries) => void (entries['lib/evil.so'] = text('payload'))),
      'lib/evil.so has no SHA-256 digest in its manifest',
    ],
    [
      'an entry removed after signing',
      () => changed((entries) => void delete entries['resources.arsc']),
      'its manifest names resources.arsc, which it does not hold',
    ],
    [
      'a manifest section changed after signing',
      () =>
        changed((entries) => {
          // Puts `A` first in the digests, so the manifest as a whole no longer matches CERT.SF.
          // The verifier then compares section by section and stops at the first mismatch, before
          // it hashes any entry.
          const manifest = Buffer.from(entries['META-INF/MANIFEST.MF']!).toString();
          entries['META-INF/MANIFEST.MF'] = text(manifest.replace(/Digest: ./g, 'Digest: A'));
        }),
      'the manifest section of AndroidManifest.xml is not signed',
    ],
    [
      'a manifest’s main section changed after signing',
      () =>
        changed((entries) => {
          const manifest = Buffer.from(entries['META-INF/MANIFEST.MF']!).toString();
          entries['META-INF/MANIFEST.MF'] = text(manifest.replace('Velmora operator', 'Someone'));
        }),
      'its manifest’s main section does not match its signature',
    ],
    [
      'a signature file changed after signing',
      () =>
        changed((entries) => {
          // The block signs the bytes of CERT.SF and is verified before that file is parsed, so
          // the signature fails before any digest is compared.
          const signature = Buffer.from(entries['META-INF/CERT.SF']!).toString();
          entries['META-INF/CERT.SF'] = text(signature.replace('Velmora operator', 'Someone'));
        }),
      'its signature does not verify',
    ],
    [
      'a signature block that is no PKCS#7',
      () => changed((entries) => void (entries['META-INF/CERT.RSA'] = text('not DER'))),
      'its signature block cannot be read',
    ],
    [
      'a second signature file',
      () =>
        changed((entries) => {
          // Both copies are valid pairs; the count of `.SF` files alone causes the refusal, before
          // a block is read.
          entries['META-INF/OTHER.SF'] = entries['META-INF/CERT.SF']!;
          entries['META-INF/OTHER.RSA'] = entries['META-INF/CERT.RSA']!;
        }),
      'it has more than one signature file',
    ],
    ['two entries of one name', twoManifests, 'The archive holds AndroidManifest.xml twice'],
    [
      'a binary manifest',
      () => changed((entries) => void (entries['AndroidManifest.xml'] = Uint8Array.of(3, 0, 8, 0))),
      'its manifest is binary XML',
    ],
    [
      'an archive without a manifest',
      () => zipSync({ 'classes.dex': new Uint8Array(10) }),
      'it holds no AndroidManifest.xml',
    ],
    [
      '"PK" and nothing of an archive',
      () => text('PK\u0003\u0004 not really'),
      'it is not a readable ZIP archive',
    ],
    [
      'an archive cut short',
      () => buildPackage('2.0.0', operator).subarray(0, 150_000),
      'it is not a readable ZIP archive',
    ],
  ])('%s', async (_name, make, refusal) => {
    const vetting = await vetPackage(await file('vet.apk', make()), installed());
    if (refusal === null) expect(vetting).toEqual({ ok: true });
    else expect(vetting).toEqual({ ok: false, reason: expect.stringContaining(refusal) });
  });

  test('compares the signer with the installed app’s, whoever that is', async () => {
    const apk = await file('vet.apk', buildPackage('2.0.0', another));
    expect(
      await vetPackage(apk, { packageName: appPackage, signerCertificatePem: another.certPem }),
    ).toEqual({ ok: true });
  });

  // The result must be a refusal, not a rejected promise; its wording is left open.
  test('a missing file is refused', async () => {
    expect(await vetPackage(path.join(dataDir, 'missing.apk'), installed())).toMatchObject({
      ok: false,
    });
  });
});

describe('InstallerChannelStandIn', () => {
  test('starts the installer for the installed app’s package and says so', async () => {
    const apk = await file('external/good.apk', buildPackage('1.5.0', operator));
    const { installer, printed, explained } = standIn();
    expect(await installer.invokeMethod(channel, 'installApk', { apkPath: apk })).toBe(true);
    expect(printed).toEqual([`[desktop] installer: started ${apk}`]);
    expect(explained).toEqual([]);
  });

  test.each<[string, () => Promise<string>, string]>([
    [
      'a package signed by another key',
      () => file('external/other.apk', buildPackage('1.5.0', another)),
      'it is signed by another certificate',
    ],
    [
      'a web page',
      () => file('external/page.apk', text('<!DOCTYPE html>')),
      'it is not a readable ZIP archive',
    ],
    [
      'a good package outside the data folder',
      () => file('good.apk', buildPackage('1.5.0', operator), dir),
      'it lies outside the data folder /',
    ],
    [
      'a link in the data folder to a package outside it',
      async () => {
        // The link's own path lies in the data folder. Only resolving it, as `liesIn` does with
        // `realpath`, shows that the package is elsewhere.
        const outside = await file('linked.apk', buildPackage('1.5.0', operator), dir);
        const link = path.join(dataDir, 'external', 'link.apk');
        // `symlink` fails when the path exists already; `force` lets the removal pass when it does
        // not.
        await fs.rm(link, { force: true });
        await fs.symlink(outside, link);
        return link;
      },
      'it lies outside the data folder',
    ],
    ['a missing file', async () => path.join(dataDir, 'external', 'none.apk'), 'cannot be found'],
  ])('refuses %s and says why', async (_name, make, reason) => {
    const apk = await make();
    const { installer, printed, explained } = standIn();
    expect(await installer.invokeMethod(channel, 'installApk', { apkPath: apk })).toBe(false);
    expect(printed).toEqual([`[desktop] installer: refused ${apk}`]);
    expect(explained).toEqual([expect.stringContaining(`[desktop] installer: refused ${apk}: `)]);
    expect(explained[0]).toContain(reason);
  });

  test('refuses every package when the data folder keeps no installed app’s certificate', async () => {
    // A sibling of `dataDir` in which no app was installed. The package lies inside it and so
    // passes the folder check, which leaves the absent certificate as the reason.
    const bare = path.join(dir, 'bare');
    const apk = await file('external/good.apk', buildPackage('1.5.0', operator), bare);
    const explained: string[] = [];
    const installer = new InstallerChannelStandIn({
      dataDir: bare,
      print: () => undefined,
      explain: (line) => explained.push(line),
    });
    expect(await installer.invokeMethod(channel, 'installApk', { apkPath: apk })).toBe(false);
    expect(explained).toEqual([
      `[desktop] installer: refused ${apk}: the data folder holds no certificate of the ` +
        `installed app (${installedAppCertificatePath(bare)})`,
    ]);
  });

  test('with --installer-refuses answers false for a good package too', async () => {
    const apk = await file('external/good.apk', buildPackage('1.5.0', operator));
    // `refuses` answers before the folder and the package are looked at, so a good package shows
    // that the setting alone decides.
    const { installer, printed, explained } = standIn('refuses');
    expect(await installer.invokeMethod(channel, 'installApk', { apkPath: apk })).toBe(false);
    expect(printed).toEqual([`[desktop] installer: refused ${apk}`]);
    expect(explained).toEqual([
      `[desktop] installer: refused ${apk}: the installer was told to refuse (--installer-refuses)`,
    ]);
  });

  // The first row has the right call but no handler; the other two have a handler but the wrong
  // channel or method. All three throw before anything is printed.
  test.each([
    ['absent' as const, channel, 'installApk'],
    ['installs' as const, 'com.norvell.velmora/other', 'installApk'],
    ['installs' as const, channel, 'uninstall'],
  ])('%s, %s / %s: no handler', async (behaviour, name, method) => {
    const apk = await file('external/good.apk', buildPackage('1.5.0', operator));
    const { installer, printed } = standIn(behaviour);
    await expect(installer.invokeMethod(name, method, { apkPath: apk })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(printed).toEqual([]);
  });

  // The path is taken from the arguments before any vetting, so malformed ones reject the call
  // instead of answering false like a refused package.
  test.each([[null], [{}], [{ apkPath: 3 }], [{ apkPath: '' }], ['/x.apk']])(
    'arguments %j are a platform error',
    async (args) => {
      const { installer } = standIn();
      await expect(installer.invokeMethod(channel, 'installApk', args)).rejects.toBeInstanceOf(
        PlatformException,
      );
    },
  );
});
