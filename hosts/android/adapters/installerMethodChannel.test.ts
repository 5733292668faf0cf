import { describe, expect, it, jest } from '@jest/globals';
import { MissingPluginException, PlatformException } from '../../../src/platform/methodChannel';
import type { PackageInstaller, VelmoraInstallerModule } from '../modules/velmora-installer';
import { AndroidPermissions } from './androidPermissions';
import { installerChannel } from '../../../src/platform/installerChannel';
import { InstallerMethodChannel } from './installerMethodChannel';

/** The native module; its download half takes no part in installing. */
function fakeInstaller(answers: Partial<PackageInstaller> = {}): VelmoraInstallerModule {
  // A test that strays into the download half gets a rejection with a telling message instead of a
  // silent success.
  const notInstalling = () => Promise.reject(new Error('The download takes no part here'));
  // The overrides are spread after the installing defaults but before the download half, so a test
  // can replace the former and not the latter.
  return {
    installApk: jest.fn(async () => true),
    canRequestPackageInstalls: jest.fn(async () => false),
    requestPackageInstalls: jest.fn(async () => true),
    ...answers,
    openDownload: notInstalling,
    receiveToFile: notInstalling,
    receiveBody: notInstalling,
    closeDownload: notInstalling,
    addListener: () => ({ remove: () => undefined }),
  };
}

describe('the installer channel', () => {
  it('passes "installApk" to the native module and gives back its answer', async () => {
    // The answer false differs from the fake's default of true, so the assertion proves that the
    // module's own answer is passed on.
    const installer = fakeInstaller({ installApk: jest.fn(async () => false) });
    const channel = new InstallerMethodChannel(installer);
    await expect(
      channel.invokeMethod(installerChannel, 'installApk', {
        apkPath: '/data/files/velmora_update.apk',
      }),
    ).resolves.toBe(false);
    expect(installer.installApk).toHaveBeenCalledWith('/data/files/velmora_update.apk');
  });

  // Each row breaks just one of the three conditions the channel checks and keeps the other two
  // valid.
  it.each`
    case                  | installer          | channel             | method
    ${'no native module'} | ${null}            | ${installerChannel} | ${'installApk'}
    ${'another channel'}  | ${fakeInstaller()} | ${'other/channel'}  | ${'installApk'}
    ${'another method'}   | ${fakeInstaller()} | ${installerChannel} | ${'uninstall'}
  `('has no handler for $case', async ({ installer, channel, method }) => {
    const error = await new InstallerMethodChannel(installer as VelmoraInstallerModule | null)
      .invokeMethod(channel as string, method as string, { apkPath: '/x.apk' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
  });

  it('reports a failure of the native side as a platform error', async () => {
    const failing = fakeInstaller({
      installApk: jest.fn(async () => {
        // The code property must survive the conversion; an error without a text code would be
        // reported as "ERROR" instead.
        throw Object.assign(new Error('context lost'), { code: 'ERR_CONTEXT' });
      }),
    });
    const error = await new InstallerMethodChannel(failing)
      .invokeMethod(installerChannel, 'installApk', { apkPath: '/x.apk' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'ERR_CONTEXT', message: 'context lost' });
    // Channel and method match here, so the missing apkPath counts as a bad argument and not as a
    // missing handler.
    await expect(
      new InstallerMethodChannel(fakeInstaller()).invokeMethod(installerChannel, 'installApk', {}),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('the permissions', () => {
  it('grant storage without asking and never manage-all-files', async () => {
    const permissions = new AndroidPermissions(fakeInstaller());
    await expect(permissions.request('storage')).resolves.toBe('granted');
    await expect(permissions.request('manageExternalStorage')).resolves.toBe('denied');
  });

  it('ask the installer module about installing packages', async () => {
    const installer = fakeInstaller();
    const permissions = new AndroidPermissions(installer);
    // The fake answers false to canRequestPackageInstalls and true to requestPackageInstalls,
    // hence denied first and granted after. The two calls together may reach the request only
    // once.
    await expect(permissions.status('requestInstallPackages')).resolves.toBe('denied');
    await expect(permissions.request('requestInstallPackages')).resolves.toBe('granted');
    expect(installer.requestPackageInstalls).toHaveBeenCalledTimes(1);
    // Without the native module the request is answered with a denial, not an exception.
    await expect(new AndroidPermissions(null).request('requestInstallPackages')).resolves.toBe(
      'denied',
    );
  });
});
