import { deferred } from '../../../src/app/deferred';
import { isRedirectStatus } from '../../../src/platform/redirectStatus';
import type { NavigationDecision } from '../../../src/platform/webView';
import type { ChromiumPage, ReportedNavigation, WebFrame } from '../../shared/webview/chromiumPage';
import type Protocol from 'devtools-protocol';
import type { DevToolsSession, EventParams } from '../../shared/webview/devToolsSession';
import { isExternalUrl, isWebUrl } from '../../shared/webview/urlSchemes';

/** Asks the app about one navigation; answered synchronously. */
export type NavigationQuestion = (url: string) => NavigationDecision;

interface StartedNavigation {
  readonly url: string;
  /** Whether the app is asked when its request reaches the network. */
  readonly asked: boolean;
}

/** A navigation the web view starts on the app's behalf: never put to the app as a question. */
export interface AppNavigation {
  /** Resolves when Chromium has started the navigation. */
  readonly started: Promise<void>;
  /** Drops the mark once Chromium has answered the command, started or not. */
  end(): void;
}

class AppNavigationMark implements AppNavigation {
  private readonly start = deferred();
  readonly started = this.start.promise;
  readonly markStarted = this.start.resolve;
  constructor(
    readonly url: string | null,
    private readonly marks: AppNavigationMark[],
  ) {
    marks.push(this);
  }
  end(): void {
    const index = this.marks.indexOf(this);
    if (index >= 0) this.marks.splice(index, 1);
  }
}

type StartedNavigationEvent = EventParams<'Page.frameStartedNavigating'>;
type PausedRequestEvent = EventParams<'Fetch.requestPaused'>;

/** A main-frame navigation to another scheme that the web view stopped, until it is seen off. */
interface StoppedNavigation {
  readonly loaderId: string;
  readonly url: string;
  /** The main frame's document when it started, which is put back if Chromium commits anyway. */
  readonly urlBefore: string;
}

const startedNavigationsKept = 32;
/** How often, and how far apart, the put-back of a stopped main-frame navigation is tried. */
const putBackTries = 20;
const putBackRetryMs = 100;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function header(headers: Protocol.Fetch.HeaderEntry[] | undefined, name: string): string | null {
  const entry = headers?.find((candidate) => candidate.name.toLowerCase() === name);
  return entry === undefined ? null : entry.value;
}

/**
 * Decides which navigations of one web view page are put to the app, as Android's web view
 * does: main-frame navigations that the page starts (not the app's own loads and reloads, and
 * no history steps), server redirects of main-frame navigations, and sub-frame navigations once
 * the frame has its first document. POST navigations are not asked (Android asks only for GET).
 *
 * http(s) document requests are held at the DevTools Fetch request stage and, when cancelled,
 * failed as aborted so the page stays; redirects are held at its response stage; navigations to other
 * schemes are stopped inside the page (navigationGuardScript) and arrive here as reports.
 * What no script of a frame can stop (its first navigation, or one another frame started, the
 * main frame's included) is asked about when Chromium starts it, and Chromium's URL block list
 * (externalProtocolLock) keeps it from reaching the desktop's programs; an http
 * navigation of a frame that Chromium blocks as mixed content is asked about when Chromium says so.
 * Whether a main-frame request was started by the page is read from the DevTools
 * frameStartedNavigating event, which Chromium sends before the request reaches the network.
 */
export class NavigationInterceptor {
  private readonly started: StartedNavigation[] = [];
  private readonly appLoads: AppNavigationMark[] = [];
  private readonly appReloads: AppNavigationMark[] = [];
  /** Frames (by id) that have had a document of their own, not just their first blank one. */
  private readonly framesWithDocument = new Set<string>();
  private readonly approvedSubFrameLoads: { frameId: string; url: string }[] = [];
  /** Each sub-frame's navigation under way, by frame id: its URL. */
  private readonly subFrameNavigations = new Map<string, string>();
  private readonly stoppedNavigations: StoppedNavigation[] = [];
  private readonly mainFrameId: string;

  constructor(
    private readonly page: ChromiumPage,
    private readonly ask: NavigationQuestion,
    private readonly loadInMainFrame: (url: string) => Promise<void>,
  ) {
    this.mainFrameId = page.targetId;
  }

  /** Marks the app's own load of `url`, so that its request is not asked. */
  expectAppLoad(url: string): AppNavigation {
    this.stoppedNavigations.length = 0;
    return new AppNavigationMark(withoutFragment(url), this.appLoads);
  }

  /** Marks the app's own reload. */
  expectAppReload(): AppNavigation {
    this.stoppedNavigations.length = 0;
    return new AppNavigationMark(null, this.appReloads);
  }

  /** Follows the DevTools events of a session attached to the page or to one of its frames. */
  watch(session: DevToolsSession): void {
    session.on('Page.frameStartedNavigating', (event) => this.navigationStarted(event));
    session.on('Page.frameNavigated', (event) => {
      const url = event.frame.url;
      if (event.frame.id === this.mainFrameId) this.mainFrameCommitted(event.frame);
      this.subFrameNavigations.delete(event.frame.id);
      if (url !== '' && url !== 'about:blank') this.framesWithDocument.add(event.frame.id);
    });
    session.on('Page.frameDetached', (event) => {
      // A frame moving to another renderer ('swap') keeps its history.
      if (event.reason !== 'swap') {
        this.framesWithDocument.delete(event.frameId);
        this.subFrameNavigations.delete(event.frameId);
      }
    });
    session.on('Audits.issueAdded', (event) => this.issueAdded(event));
    session.on('Fetch.requestPaused', (event) => {
      const atResponse =
        event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
      if (atResponse) void this.responseArrived(session, event);
      else void this.requestArrived(session, event);
    });
  }

  /**
   * The DevTools commands that make `watch` see the session's document requests (held before
   * they are sent) and redirects (held at the response).
   */
  static async enableOn(session: DevToolsSession): Promise<void> {
    // A session runs its commands in the order sent: no need to wait for one before the next.
    await Promise.all([
      session.send('Page.enable'),
      // Mixed content is blocked before the request exists; only an issue reports it.
      session.send('Audits.enable'),
      session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
    ]);
  }

  /** A navigation request of one of the page's frames, held before it is sent. */
  private async requestArrived(session: DevToolsSession, event: PausedRequestEvent): Promise<void> {
    const url = event.request.url + (event.request.urlFragment ?? '');
    let asked: boolean;
    if (event.redirectedRequestId !== undefined) {
      // The request that follows a redirect: asked about at the redirect's response.
      asked = false;
    } else if (event.frameId === this.mainFrameId) {
      const start = this.takeStarted(withoutFragment(url));
      asked = start !== null ? start.asked : this.appLoads.length + this.appReloads.length === 0;
    } else {
      asked =
        this.framesWithDocument.has(event.frameId) &&
        !this.takeApprovedSubFrameLoad(event.frameId, url);
    }
    const requestId = event.requestId;
    try {
      if (asked && event.request.method === 'GET' && this.ask(url) === 'cancel') {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      await session.send('Fetch.continueRequest', { requestId });
    } catch {
      // The page or its frame went away while the request was held.
    }
  }

  /**
   * A navigation the page tried that must not reach Chromium (reported by the page guard). A
   * javascript: URL is asked about like any other and never run, whatever the answer: no web
   * address is loaded in its place, and the app's answer for it is to hand it to the launcher.
   */
  pageNavigationReported(frame: WebFrame, navigation: ReportedNavigation): void {
    const { url, target } = navigation;
    const main = this.page.mainFrame;
    let targetFrame: WebFrame;
    if (target === 'self') targetFrame = frame;
    else if (target === 'parent') targetFrame = frame.parentFrame() ?? main;
    else targetFrame = main;
    if (targetFrame !== main && !this.framesWithDocument.has(targetFrame.id)) return;
    if (this.ask(url) === 'cancel') return;
    this.follow(targetFrame, url);
  }

  /** A window the page opened anyway: the web view loads its URL in its own main frame. */
  popupNavigationReported(url: string): void {
    if (this.ask(url) === 'cancel') return;
    this.follow(this.page.mainFrame, url);
  }

  private follow(frame: WebFrame, url: string): void {
    if (isWebUrl(url)) {
      if (frame === this.page.mainFrame) {
        // A load that fails is reported through the web view's load events.
        this.loadInMainFrame(url).catch(() => undefined);
      } else {
        this.approvedSubFrameLoads.push({ frameId: frame.id, url: withoutFragment(url) });
        void frame.session.sendMayFail('Page.navigate', { url, frameId: frame.id });
      }
    }
    // Other schemes cannot be loaded by a web view: an allowed one ends here, as on Android
    // where the view would only show its "unknown URL scheme" page. (A window the page opened
    // past the guard reports only http(s) URLs.)
  }

  private navigationStarted(event: StartedNavigationEvent): void {
    const type = event.navigationType;
    if (type === 'sameDocument' || type === 'historySameDocument') return;
    if (event.frameId !== this.mainFrameId) {
      this.subFrameNavigationStarted(event);
      return;
    }
    const url = withoutFragment(event.url);
    let asked: boolean;
    if (type === 'historyDifferentDocument' || type === 'restore' || type === 'restoreWithPost') {
      asked = false;
    } else if (type === 'reload' || type === 'reloadBypassingCache') {
      asked = !this.markStarted(this.appReloads, () => true);
    } else {
      asked = !this.markStarted(this.appLoads, (mark) => mark.url === url);
    }
    if (asked && !isWebUrl(event.url)) {
      this.mainFrameLeaving(event);
      return;
    }
    this.started.push({ url, asked });
    if (this.started.length > startedNavigationsKept) this.started.shift();
  }

  /**
   * The main frame is sent to another scheme by someone the page guard cannot stop (another
   * frame, say, setting `top.location`). Chromium's URL block list (externalProtocolLock) refuses
   * every scheme that would go to the desktop; about:, blob: and data: documents it would show.
   * The app is asked, as Android asks, and the main frame stays whatever it answers: the view
   * loads no document of another scheme in the site's stead (the app hands such URLs to the
   * launcher). The navigation is stopped at once; if Chromium commits it all the same (a blank
   * document of another origin, or the block list's error page), the document before it is put
   * back.
   */
  private mainFrameLeaving(event: StartedNavigationEvent): void {
    this.stoppedNavigations.push({
      loaderId: event.loaderId,
      url: event.url,
      urlBefore: this.page.url(),
    });
    void this.page.session.sendMayFail('Page.stopLoading');
    this.ask(event.url);
  }

  /**
   * A main-frame commit of a navigation that was stopped (by its loader, or by its URL, which an
   * error page reports as the one it could not reach): the document before it comes back.
   */
  private mainFrameCommitted(frame: Protocol.Page.Frame): void {
    const url = frame.unreachableUrl ?? frame.url;
    const stopped = this.stoppedNavigations.find(
      (candidate) => candidate.loaderId === frame.loaderId || candidate.url === url,
    );
    // Whatever commits next ends the wait: a stop that won leaves nothing to put back.
    this.stoppedNavigations.length = 0;
    if (stopped === undefined) return;
    // While the new document is set up in a renderer of its own (an error page, a document of
    // another origin), the page's session may not speak for it yet: it is tried again shortly.
    let tries = 0;
    const attempt = (): void => {
      if (this.page.isClosed() || this.page.url() !== stopped.url || tries >= putBackTries) return;
      tries += 1;
      this.putBack(stopped.urlBefore).catch(() => {
        setTimeout(attempt, putBackRetryMs).unref();
      });
    };
    attempt();
  }

  private async putBack(url: string): Promise<void> {
    const session = this.page.session;
    const history = await session.send('Page.getNavigationHistory');
    const previous = history.entries[history.currentIndex - 1];
    if (previous !== undefined && previous.url === url) {
      await session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    } else if (isWebUrl(url)) {
      await this.loadInMainFrame(url);
    }
  }

  /**
   * A sub-frame navigation that reached Chromium. One to another application is one that the
   * frame's document did not stop (its first navigation, or one another frame started):
   * Chromium's URL block list refuses it (externalProtocolLock), and the app is asked about it
   * here, as Android asks, whatever the frame's document. An http one may yet be blocked as mixed content (see issueAdded).
   */
  private subFrameNavigationStarted(event: StartedNavigationEvent): void {
    if (isExternalUrl(event.url)) {
      this.ask(event.url);
      return;
    }
    if (/^http:/i.test(event.url)) this.subFrameNavigations.set(event.frameId, event.url);
  }

  /**
   * Chromium blocked a frame's http navigation as mixed content, before any request that the
   * Fetch stage would hold: the app is asked now, as for any navigation of a frame that has a
   * document (its answer for http is to load the https address in the main frame). The frame
   * stays where it is whatever the answer, as for a cancelled navigation.
   */
  private issueAdded(event: EventParams<'Audits.issueAdded'>): void {
    const details = event.issue.details.mixedContentIssueDetails;
    if (details === undefined || details.resolutionStatus !== 'MixedContentBlocked') return;
    const frameId = details.frame?.frameId;
    if (frameId === undefined || this.subFrameNavigations.get(frameId) !== details.insecureURL) {
      return;
    }
    this.subFrameNavigations.delete(frameId);
    if (this.framesWithDocument.has(frameId)) this.ask(details.insecureURL);
  }

  private markStarted(
    marks: AppNavigationMark[],
    matches: (mark: AppNavigationMark) => boolean,
  ): boolean {
    const mark = marks.find(matches);
    if (mark === undefined) return false;
    mark.end();
    mark.markStarted();
    return true;
  }

  private takeStarted(url: string): StartedNavigation | null {
    const index = this.started.findIndex((start) => start.url === url);
    if (index < 0) return null;
    return this.started.splice(index, 1)[0] ?? null;
  }

  private takeApprovedSubFrameLoad(frameId: string, url: string): boolean {
    const index = this.approvedSubFrameLoads.findIndex(
      (load) => load.frameId === frameId && load.url === withoutFragment(url),
    );
    if (index < 0) return false;
    this.approvedSubFrameLoads.splice(index, 1);
    return true;
  }

  private async responseArrived(
    session: DevToolsSession,
    event: PausedRequestEvent,
  ): Promise<void> {
    const requestId = event.requestId;
    try {
      const location = header(event.responseHeaders, 'location');
      const status = event.responseStatusCode;
      if (status !== undefined && isRedirectStatus(status) && location !== null) {
        let target: string | null = null;
        try {
          target = new URL(location, event.request.url).href;
        } catch {
          target = null;
        }
        const asked =
          event.frameId === this.mainFrameId || this.framesWithDocument.has(event.frameId);
        if (target !== null && asked && this.ask(target) === 'cancel') {
          await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        } else {
          await session.send('Fetch.continueRequest', { requestId });
        }
        return;
      }
      await session.send('Fetch.continueRequest', { requestId });
    } catch {
      // The page or its frame went away while the response was held.
    }
  }
}
