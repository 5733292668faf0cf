import { debugPrint } from '../../platform';
import { AppConstants } from '../../utils/constants';
import { currentSite } from './site';

/**
 * Says once, at start-up, when the configured site address is not https: the app's scripts and
 * bridge answers go only to the site's https documents, so the pages of such an address get no
 * native sign-in and no picker, and each page would otherwise only show the withheld scripts.
 */
export function warnIfSiteIsNotHttps(): void {
  const baseUrl = AppConstants.baseUrl;
  if (currentSite().includes(baseUrl)) return;
  debugPrint(
    `⚠️ The site's address is not https (${baseUrl}): native sign-in and the file picker answer only the site's https pages`,
  );
}
