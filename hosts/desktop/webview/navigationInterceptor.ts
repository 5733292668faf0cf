import type { CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { NavigationDecision } from '../../../src/platform/webView';
import type { NavigationTarget } from './navigationGuardScript';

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
  readonly started: Promise<void>;
  markStarted!: () => void;
  constructor(
    readonly url: string | null,
    private readonly marks: AppNavigationMark[],
  ) {
    this.started = new Promise((resolve) => (this.markStarted = resolve));
    marks.push(this);
  }
  end(): void {
    const index = this.marks.indexOf(this);
    if (index >= 0) this.marks.splice(index, 1);
  }
}

// The parts of the DevTools events read here.
interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}
interface StartedNavigationEvent {
  readonly frameId: string;
  readonly url: string;
  readonly navigationType: string;
}
interface PausedRequestEvent {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string };
  readonly responseStatusCode?: number;
  readonly responseHeaders?: HeaderEntry[];
}
interface FrameTree {
  readonly frame: { readonly id: string; readonly url: string };
  readonly childFrames?: FrameTree[];
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const startedNavigationsKept = 32;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

function header(headers: HeaderEntry[] | undefined, name: string): string | null {
  const entry = headers?.find((candidate) => candidate.name.toLowerCase() === name);
  return entry === undefined ? null : entry.value;
}

/**
 * Decides which navigations of one web view page are put to the app, as Android's web view
 * does: main-frame navigations that the page starts (not the app's own loads and reloads, and
 * no history steps), server redirects of main-frame navigations, and sub-frame navigations once
 * the frame has its first document. POST navigations are not asked (Android asks only for GET).
 *
 * http(s) requests are held in context routing and, when cancelled, aborted with 'aborted' so
 * the page stays; redirects are held at the DevTools Fetch response stage; navigations to other
 * schemes are stopped inside the page (navigationGuardScript) and arrive here as reports.
 * Whether a main-frame request was started by the page is read from the DevTools
 * frameStartedNavigating event, which Chromium sends before the request reaches the network.
 */
export class NavigationInterceptor {
  private readonly started: StartedNavigation[] = [];
  private readonly appLoads: AppNavigationMark[] = [];
  private readonly appReloads: AppNavigationMark[] = [];
  private readonly framesWithDocument = new WeakSet<Frame>();
  private readonly devToolsFramesWithDocument = new Set<string>();
  private readonly approvedSubFrameLoads: { frame: Frame; url: string }[] = [];

  constructor(
    private readonly page: Page,
    private readonly mainFrameId: string,
    private readonly ask: NavigationQuestion,
    private readonly loadInMainFrame: (url: string) => Promise<void>,
  ) {
    page.on('framenavigated', (frame) => {
      const url = frame.url();
      if (url !== '' && url !== 'about:blank') this.framesWithDocument.add(frame);
    });
  }

  /** Marks the app's own load of `url`, so that its request is not asked. */
  expectAppLoad(url: string): AppNavigation {
    return new AppNavigationMark(withoutFragment(url), this.appLoads);
  }

  /** Marks the app's own reload. */
  expectAppReload(): AppNavigation {
    return new AppNavigationMark(null, this.appReloads);
  }

  /** Follows the DevTools events of a session attached to the page or to one of its frames. */
  watch(session: CDPSession): void {
    session.on('Page.frameStartedNavigating', (event) => this.navigationStarted(event));
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.url !== 'about:blank') this.devToolsFramesWithDocument.add(event.frame.id);
    });
    session.on('Page.frameDetached', (event) =>
      this.devToolsFramesWithDocument.delete(event.frameId),
    );
    session.on('Fetch.requestPaused', (event) => void this.responseArrived(session, event));
  }

  /** Frames that already show a document when a session is attached to their target. */
  seedFrameTree(tree: FrameTree): void {
    if (tree.frame.url !== 'about:blank') this.devToolsFramesWithDocument.add(tree.frame.id);
    for (const child of tree.childFrames ?? []) this.seedFrameTree(child);
  }

  /** The DevTools commands that make `watch` see redirects (response stage of documents). */
  static async enableOn(session: CDPSession): Promise<void> {
    // A session runs its commands in the order sent: no need to wait for one before the next.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Fetch.enable', {
        patterns: [{ resourceType: 'Document', requestStage: 'Response' }],
      }),
    ]);
  }

  /** Context routing: a navigation request of this page. Settles the route. */
  async route(route: Route, request: Request): Promise<void> {
    const frame = request.frame();
    const url = request.url();
    let asked: boolean;
    if (frame === this.page.mainFrame()) {
      const start = this.takeStarted(withoutFragment(url));
      asked = start !== null ? start.asked : this.appLoads.length + this.appReloads.length === 0;
    } else {
      asked = this.framesWithDocument.has(frame) && !this.takeApprovedSubFrameLoad(frame, url);
    }
    if (asked && request.method() === 'GET' && this.ask(url) === 'cancel') {
      await route.abort('aborted');
      return;
    }
    await route.continue();
  }

  /** A navigation the page tried that must not reach Chromium (reported by the page guard). */
  pageNavigationReported(frame: Frame, url: string, target: NavigationTarget): void {
    const main = this.page.mainFrame();
    let targetFrame: Frame;
    if (target === 'self') targetFrame = frame;
    else if (target === 'parent') targetFrame = frame.parentFrame() ?? main;
    else targetFrame = main;
    if (targetFrame !== main && !this.framesWithDocument.has(targetFrame)) return;
    if (this.ask(url) === 'cancel') return;
    this.follow(targetFrame, url);
  }

  /** A window the page opened anyway: the web view loads its URL in its own main frame. */
  popupNavigationReported(url: string): void {
    if (this.ask(url) === 'cancel') return;
    this.follow(this.page.mainFrame(), url);
  }

  private follow(frame: Frame, url: string): void {
    if (isWebUrl(url)) {
      if (frame === this.page.mainFrame()) {
        this.loadInMainFrame(url).catch(() => undefined);
      } else {
        this.approvedSubFrameLoads.push({ frame, url: withoutFragment(url) });
        frame.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => undefined);
      }
    } else if (/^javascript:/i.test(url)) {
      let source: string;
      try {
        source = decodeURIComponent(url.slice('javascript:'.length));
      } catch {
        return;
      }
      frame.evaluate(source).catch(() => undefined);
    }
    // Other schemes cannot be loaded by a web view: an allowed one ends here, as on Android
    // where the view would only show its "unknown URL scheme" page.
  }

  private navigationStarted(event: StartedNavigationEvent): void {
    if (event.frameId !== this.mainFrameId) return;
    const type = event.navigationType;
    if (type === 'sameDocument' || type === 'historySameDocument') return;
    const url = withoutFragment(event.url);
    let asked: boolean;
    if (type === 'historyDifferentDocument' || type === 'restore' || type === 'restoreWithPost') {
      asked = false;
    } else if (type === 'reload' || type === 'reloadBypassingCache') {
      asked = !this.markStarted(this.appReloads, () => true);
    } else {
      asked = !this.markStarted(this.appLoads, (mark) => mark.url === url);
    }
    this.started.push({ url, asked });
    if (this.started.length > startedNavigationsKept) this.started.shift();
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

  private takeApprovedSubFrameLoad(frame: Frame, url: string): boolean {
    const index = this.approvedSubFrameLoads.findIndex(
      (load) => load.frame === frame && load.url === withoutFragment(url),
    );
    if (index < 0) return false;
    this.approvedSubFrameLoads.splice(index, 1);
    return true;
  }

  private async responseArrived(session: CDPSession, event: PausedRequestEvent): Promise<void> {
    const requestId = event.requestId;
    try {
      const location = header(event.responseHeaders, 'location');
      const status = event.responseStatusCode;
      if (status !== undefined && redirectStatuses.has(status) && location !== null) {
        let target: string | null = null;
        try {
          target = new URL(location, event.request.url).href;
        } catch {
          target = null;
        }
        const asked =
          event.frameId === this.mainFrameId || this.devToolsFramesWithDocument.has(event.frameId);
        if (target !== null && asked && this.ask(target) === 'cancel') {
          await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
      await session.send('Fetch.continueRequest', { requestId });
    } catch {
      // The page or its frame went away while the response was held.
    }
  }
}
