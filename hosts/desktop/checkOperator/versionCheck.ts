/*
 * Looks up the latest published version through the app's VersionCheckService and turns the answer
 * into a check outcome. A null answer fails, with the app's logged error if there is one and
 * otherwise with a text saying that nothing is published. A version that was found is compared
 * with the installed one, and passes only if isVersionPart accepts each of its dotted parts.
 */
import {
  isVersionPart,
  VersionCheckService,
} from '../../../src/features/update/versionCheckService';
import { HttpClient } from '../../../src/platform/httpClient';
import type { CheckContext } from './checkContext';
import { failed, passed, withAppText, type CheckOutcome } from './checkReport';

/**
 * checkVersion finds the app's log line by this prefix and cuts the prefix off by its length. If
 * it no longer matched, a failed lookup would be reported as no version published.
 */
const searchFailureLine = '❌ Error fetching version: ';

function relation(order: number, latest: string, installed: string): string {
  if (order > 0)
    return `${latest} is newer than the installed ${installed}: the app offers the update`;
  if (order < 0)
    return `${latest} is older than the installed ${installed}: the app offers no update`;
  return `${latest} is the installed version ${installed}: the app offers no update`;
}

/**
 * The latest published version as the app's update check finds it (its own request and search
 * of the configuration API's answer), its format (dotted whole numbers, which is how the app
 * orders versions), and how it relates to the installed version.
 */
export async function checkVersion(context: CheckContext): Promise<CheckOutcome> {
  const { platform, appLog } = context;
  const service = new VersionCheckService(new HttpClient(platform.http), platform);
  // Set before the lookup, so that the search below looks at lines logged since then and not at an
  // earlier failure.
  const mark = appLog.mark();
  const latest = await service.fetchLatestVersion();
  if (latest === null) {
    const logged = appLog.linesSince(mark).find((line) => line.startsWith(searchFailureLine));
    if (logged !== undefined) {
      return failed(
        'version',
        withAppText('the version lookup failed', logged.slice(searchFailureLine.length)),
      );
    }
    return failed(
      'version',
      'the configuration API publishes no latest version: neither "result" nor the first ' +
        '"appConfig" module whose "moduleName" is "version" holds a "velmora-android-version" ' +
        'text, so the app offers no update',
    );
  }

  const installed = await service.getCurrentVersion();
  const info = [
    `latest: ${latest}`,
    relation(service.compareVersions(latest, installed), latest, installed),
  ];
  // The comparison has already run, so a failure here still reports how the app orders this
  // version.
  const unread = latest.split('.').filter((part) => !isVersionPart(part));
  if (unread.length > 0) {
    return failed(
      'version',
      `the latest version "${latest}" is not dotted whole numbers: the app counts ` +
        `${unread.map((part) => `"${part}"`).join(', ')} as 0`,
      info,
    );
  }
  return passed('version', info);
}
