import { errorText } from '../../app/appException';
import {
  debugPrint,
  type BridgeCaller,
  type JavaScriptHandler,
  type JsonObject,
  type JsonValue,
  type ScreenContext,
  type WebViewController,
} from '../../platform';
import { isJsonObject } from '../../platform/json';
import { GoogleSignInHandler } from '../auth/googleSignInHandler';
import { FilePickerHandler } from '../file_picker/filePickerHandler';
import { isSitePage } from './navigationPolicy';
import { consoleOverrideScript, fileInputScript, googleButtonScript } from './pageScripts';
import { runInSite } from './siteScript';

/** The longest page-data text accepted on "WebViewData", in UTF-16 code units. */
export const maxWebViewDataLength = 10000;

export interface SignInRunner {
  handleGoogleSignIn(): Promise<void>;
}

export interface FilePickerRunner {
  handleFilePicker(): Promise<void>;
}

/** Makes the native handler objects; the app uses the real ones, tests may pass their own. */
export interface BridgeHandlerFactory {
  createGoogleSignInHandler(
    webViewController: WebViewController,
    context: ScreenContext,
    getWebViewData: () => JsonObject | null,
  ): SignInRunner;
  createFilePickerHandler(
    webViewController: WebViewController,
    context: ScreenContext,
  ): FilePickerRunner;
}

export const nativeBridgeHandlers: BridgeHandlerFactory = {
  createGoogleSignInHandler: (controller, context, getWebViewData) =>
    new GoogleSignInHandler(controller, context, getWebViewData),
  createFilePickerHandler: (controller, context) => new FilePickerHandler(controller, context),
};

/**
 * The page bridge of the web view screen: it registers the page's handlers on the web view and
 * holds what they leave behind (the page data and the two native handler objects). The screen's
 * state owns one and hands it the web view's controller.
 */
export class PageBridge {
  private pageData: JsonObject | null = null;
  private signInHandler: SignInRunner | null = null;
  private pickerHandler: FilePickerRunner | null = null;

  constructor(
    private readonly context: ScreenContext,
    private readonly factory: BridgeHandlerFactory = nativeBridgeHandlers,
  ) {}

  /** The page data: the last accepted "WebViewData" object, or absent. */
  get webViewData(): JsonObject | null {
    return this.pageData;
  }

  /** The Google button's native handler, once the handlers are set up. */
  get googleSignInHandler(): SignInRunner | null {
    return this.signInHandler;
  }

  /** The file inputs' native handler, once the handlers are set up. */
  get filePickerHandler(): FilePickerRunner | null {
    return this.pickerHandler;
  }

  /**
   * Creates the two native handler objects and registers the four page handlers on the web
   * view. Every handler answers only the main frame of a page of the site: the bridge reaches
   * every frame of every origin, and a foreign page must not start a sign-in or a picker, nor
   * plant page data.
   */
  setupJavaScriptHandlers(controller: WebViewController | null): void {
    if (controller === null) return;
    const context = this.context;

    this.signInHandler = this.factory.createGoogleSignInHandler(
      controller,
      context,
      () => this.pageData,
    );
    this.pickerHandler = this.factory.createFilePickerHandler(controller, context);

    const register = (name: string, handler: (args: JsonValue[]) => unknown): void => {
      controller.addJavaScriptHandler(name, siteOnly(name, handler));
    };
    register('GoogleSignIn', () => {
      const handler = this.signInHandler;
      // The page is answered at once; the sign-in reports its own failures, and whatever still
      // escapes it (a host whose notification area throws) must not become an unhandled rejection.
      if (handler !== null) {
        handler.handleGoogleSignIn().catch((error: unknown) => {
          debugPrint('Google Sign-In error: ' + errorText(error));
        });
      }
      return undefined;
    });
    register('WebViewData', (args) => {
      this.acceptWebViewData(args);
      return undefined;
    });
    register('ConsoleLog', () => undefined);
    register('FilePickerChannel', async (args) => {
      if (args.length === 0 || args[0] !== 'openPicker') return undefined;
      await this.pickerHandler?.handleFilePicker();
      return undefined;
    });
  }

  /**
   * Runs the Google button script in the current page, if it is one of the site's. Each
   * listener script is named in the debug log after the handler it feeds.
   */
  async injectGoogleSignInListener(controller: WebViewController | null): Promise<void> {
    if (controller === null) return;
    try {
      await runInSite(controller, 'GoogleSignIn', googleButtonScript);
    } catch {
      // The page went away before it ran the script; the next load stop injects it again.
    }
  }

  /**
   * Runs the file-input script, then the console override script once the other has run; both
   * only in a page of the site (the override is not tried where the file-input script was
   * withheld).
   */
  async injectFilePickerListener(controller: WebViewController | null): Promise<void> {
    if (controller === null) return;
    try {
      if (!(await runInSite(controller, 'FilePickerChannel', fileInputScript))) return;
      await runInSite(controller, 'ConsoleLog', consoleOverrideScript);
    } catch {
      // As above: an injection into a page that went away just ends.
    }
  }

  /** "WebViewData": the page data as JSON text, an object (kept) or null (clears it). */
  private acceptWebViewData(args: JsonValue[]): void {
    try {
      if (args.length === 0) return;
      const text = textForm(args[0]);
      if (text.length === 0 || text.length > maxWebViewDataLength) return;
      const data: unknown = JSON.parse(text);
      if (data !== null && !isJsonObject(data)) {
        throw new TypeError(`Page data must be a JSON object or null, not ${describe(data)}`);
      }
      this.pageData = data;
    } catch (error) {
      debugPrint('Error parsing WebView data: ' + errorText(error));
    }
  }
}

/**
 * An argument as the text it stands for: a text as it is, a list or map as its JSON (so a list
 * holding one JSON text stays a list and is refused), anything else in its usual text form.
 */
function textForm(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function siteOnly(name: string, handler: (args: JsonValue[]) => unknown): JavaScriptHandler {
  return (args: JsonValue[], caller: BridgeCaller) => {
    if (!caller.isMainFrame || !isSitePage(caller.url)) {
      debugPrint(`⚠️ Refused bridge call "${name}" from ${caller.origin}`);
      return undefined;
    }
    return handler(args);
  };
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}
