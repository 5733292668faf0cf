import { debugPrint } from '../../platform';
import { OutsideSiteError, type WebViewController } from '../../platform/webView';
import { currentSite } from './site';

/**
 * Runs a script that carries something of the app's own (a sign-in's result, the login API's
 * answer, the page-data read, the listener scripts) only in a main-frame document of the site,
 * as the web view checks it when the script runs. Resolves true once it has run, false when the
 * main frame held a page outside the site (the script was not run, and one debug line says so,
 * naming it, through `print`); any other failure of the run is raised as it is.
 */
export async function runInSite(
  controller: WebViewController,
  name: string,
  source: string,
  print: (line: string) => void = debugPrint,
): Promise<boolean> {
  try {
    await controller.evaluateJavascriptInSite(source, currentSite());
    return true;
  } catch (error) {
    if (!(error instanceof OutsideSiteError)) throw error;
    print(`⚠️ Not sent to a page outside the site: ${name}`);
    return false;
  }
}
