import { AppException, errorText } from '../../../src/app/appException';
import { inspectionLimitBytes } from '../../../src/features/update/packageVetting';
import { VersionCheckService } from '../../../src/features/update/versionCheckService';
import { HttpClient } from '../../../src/platform/httpClient';
import type { CheckContext } from './checkContext';
import { failed, passed, withAppText, type CheckOutcome } from './checkReport';
import { downloadFailureCause, inspectionLimitText } from './downloadFailureCause';

/** The update's failures as the app words them (its update dialog's red notification). */
const noUrlText = errorText(new AppException('Could not get download URL.'));
const downloadFailedText = errorText(new AppException('Download failed.'));

/**
 * The package as the app's update fetches it: the URL the app forms, which must be https, the
 * download with the app's own client into the app's package file and the app's vetting of it;
 * with `--signer` the package's name and signer as the installer checks them. Nothing is
 * installed, and the file is deleted afterwards.
 */
export async function checkPackage(context: CheckContext): Promise<CheckOutcome> {
  const platform = context.platform;
  const service = new VersionCheckService(new HttpClient(platform.http), platform);

  const url = await service.getApkDownloadUrl();
  if (url === null) {
    return failed('package', withAppText('the app forms no package URL', noUrlText));
  }
  const info = [`URL: ${url}`];
  const download = await service.downloadPackage(url, (received, total) =>
    context.downloadProgress?.(received, total),
  );
  if (download.kind !== 'ok') {
    return failed('package', withAppText(downloadFailureCause(download), downloadFailedText), info);
  }
  const file = download.path;
  try {
    const length = await platform.fileSystem.length(file);
    info.push(
      length < inspectionLimitBytes
        ? `size: ${length} bytes (under ${inspectionLimitText}, so the app accepted it for its "PK" start)`
        : `size: ${length} bytes`,
    );
    if (context.signer !== null) {
      const verdict = await context.signer.check(file);
      if (!verdict.ok) return failed('package', verdict.detail, info);
      info.push(verdict.detail);
    }
    return passed('package', info);
  } finally {
    await platform.fileSystem.delete(file);
  }
}
