/*
 * Renders the whole screen over a fake platform and plays the native side: react-native-webview's
 * native view and module are mocked, the tests call the view's event props, and the results are
 * read from the mocked commands, the platform's log lines and launches, and the rendered tree.
 * `fake` is shared state: `beforeEach` makes a new one and `renderScreen` reads it when called, so
 * a test that needs another platform must assign it before rendering. Timers are faked as well, so
 * a delay passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import RNCWebViewModule from 'react-native-webview/src/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import {
  fakeAndroidPlatform,
  testSiteUrl,
  type FakeAndroidPlatform,
} from '../testing/fakeAndroidPlatform';
import { renderWithProviders } from '../testing/renderWithProviders';
import { WebViewScreen } from './WebViewScreen';

// Jest hoists this call above the imports, so the screen already loads the mock. The factory
// fetches it with `requireActual` because a hoisted factory cannot rely on the file's own imports
// being initialised.
jest.mock(
  'react-native-webview/src/NativeRNCWebViewModule',
  () =>
    jest.requireActual<{ nativeModuleMock: unknown }>('../testing/nativeWebViewMocks')
      .nativeModuleMock,
);
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
  jest
    .requireActual<{ nativeComponentMock: () => unknown }>('../testing/nativeWebViewMocks')
    .nativeComponentMock(),
);

/**
 * Recorded calls have the native view as argument 0 and the script or URL as argument 1, which is
 * why the tests read `call[1]`.
 */
const commands = Commands as unknown as Record<
  'injectJavaScript' | 'loadUrl' | 'reload' | 'goBack',
  jest.Mock
>;
const decide = RNCWebViewModule.shouldStartLoadWithLockIdentifier as unknown as jest.Mock;

let fake: FakeAndroidPlatform;
let popped: number;

beforeEach(() => {
  jest.useFakeTimers();
  // The command and module mocks live as long as the file, so without this, counts such as
  // `toHaveBeenCalledTimes(1)` would include calls from earlier tests.
  jest.clearAllMocks();
  fake = fakeAndroidPlatform();
  popped = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

function renderScreen() {
  renderWithProviders(
    <WebViewScreen
      platform={fake.platform}
      bridge={fake.platform.bridgeKeys}
      onPopRoute={() => (popped += 1)}
    />,
  );
}

/** The native web view's element: its props are the events the native side fires. */
function nativeWebView() {
  return screen.getByTestId('app-web-view');
}

/**
 * Climbs from the native view to the nearest ancestor with a numeric opacity, which is the layer
 * `AppWebView` wraps around it. `flatten` is needed because that style is an array.
 */
function webViewLayerOpacity(): number {
  let node = nativeWebView().parent;
  while (node !== null) {
    const opacity = StyleSheet.flatten(node.props.style)?.opacity;
    if (typeof opacity === 'number') return opacity;
    node = node.parent;
  }
  throw new Error('No layer with an opacity around the web view');
}

/**
 * Takes the native prop name, such as `onLoadingStart`, not the component's `onLoadStart`, so the
 * library's own handling runs too. `act` applies the resulting state updates before the next
 * assertion. `isDefaultPrevented` answers true whatever the handler called.
 */
function fire(event: string, nativeEvent: Record<string, unknown>) {
  const handler = nativeWebView().props[event] as (event: unknown) => void;
  act(() =>
    handler({
      nativeEvent,
      persist: () => undefined,
      preventDefault: () => undefined,
      isDefaultPrevented: () => true,
    }),
  );
}

/**
 * Describes a load in progress unless `extra` says otherwise. `loading` matters: `AppWebView`
 * treats a load start with `loading: false` as a mere history update.
 */
const page = (url: string, extra: Record<string, unknown> = {}) => ({
  url,
  loading: true,
  canGoBack: false,
  canGoForward: false,
  title: '',
  ...extra,
});

describe('the splash overlay', () => {
  it('covers a load and goes when it ends; the scripts follow 300 ms later', () => {
    renderScreen();
    expect(screen.getByTestId('splash-overlay')).toBeTruthy();
    expect(webViewLayerOpacity()).toBe(0);
    expect(nativeWebView().props.newSource).toEqual({ uri: testSiteUrl });

    fire('onLoadingStart', page(testSiteUrl));
    fire('onLoadingFinish', page(testSiteUrl, { loading: false }));
    expect(screen.queryByTestId('splash-overlay')).toBeNull();
    expect(webViewLayerOpacity()).toBe(1);

    // Counts the injections made so far, so that only those caused by the delay are examined: none
    // after 299 ms, and the sign-up button script among those at 300 ms.
    const injectedBefore = commands.injectJavaScript.mock.calls.length;
    act(() => jest.advanceTimersByTime(299));
    expect(commands.injectJavaScript.mock.calls.length).toBe(injectedBefore);
    act(() => jest.advanceTimersByTime(1));
    const scripts = commands.injectJavaScript.mock.calls
      .slice(injectedBefore)
      .map((call) => String(call[1]));
    expect(scripts.some((script) => script.includes('googleLoginSignUpButton'))).toBe(true);
  });

  it('stays away for a history update of the page itself and comes back for the next load', () => {
    renderScreen();
    fire('onLoadingStart', page(testSiteUrl));
    fire('onLoadingFinish', page(testSiteUrl, { loading: false }));

    // With `loading: false` the handler records `canGoBack` and returns before telling the app of
    // a load, so the overlay stays away. The next event keeps the default `loading: true` and
    // brings it back.
    fire('onLoadingStart', page(`${testSiteUrl}#tab`, { loading: false, canGoBack: true }));
    expect(screen.queryByTestId('splash-overlay')).toBeNull();

    fire('onLoadingStart', page(`${testSiteUrl}shop`));
    expect(screen.getByTestId('splash-overlay')).toBeTruthy();
    expect(webViewLayerOpacity()).toBe(0);
  });

  it('ends a failed load without an error page of its own, with one log line', () => {
    renderScreen();
    fire('onLoadingStart', page(testSiteUrl));
    fire('onLoadingError', {
      ...page(testSiteUrl),
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      domain: '',
    });
    fire('onLoadingFinish', page(testSiteUrl, { loading: false }));
    // The overlay must go after a failure too, since the web view's layer stays at opacity 0 for
    // as long as a load is covered.
    expect(screen.queryByTestId('splash-overlay')).toBeNull();
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(fake.lines).toContain('WebView error: net::ERR_NAME_NOT_RESOLVED');
  });
});

describe('navigation requests', () => {
  it.each`
    url                                | allowed
    ${`${testSiteUrl}account`}         | ${true}
    ${'https://wa.me/15550001'}        | ${false}
    ${'http://www.site.example/plain'} | ${false}
    ${'https://elsewhere.example/'}    | ${false}
    ${'javascript://x:y/%0aalert(1)'}  | ${false}
    ${' JavaScript:alert(1)'}          | ${false}
  `('answers $url with allow=$allowed before the event handler returns', ({ url, allowed }) => {
    renderScreen();
    const handler = nativeWebView().props.onShouldStartLoadWithRequest as (event: unknown) => void;
    // Called directly and checked without an await in between, so an answer given from a promise
    // or timer would fail here. The identifier 41 must come back unchanged, because it names the
    // lock being waited on.
    handler({ nativeEvent: { ...page(url as string), lockIdentifier: 41 } });
    // Android's web view waits on its UI thread for exactly this call.
    expect(decide).toHaveBeenCalledTimes(1);
    expect(decide).toHaveBeenCalledWith(allowed, 41);
  });

  // [URL, whether the policy can read it (then it cancels it and hands it to the launcher)]
  it.each<[string, boolean]>([
    ['javascript:alert(document.cookie)', true],
    ['JavaScript:void(0)', true],
    // Forms the web view itself would not report; the policy lets what it cannot read through.
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
  ])('never runs %j, and puts it through the policy', async (url, launched) => {
    // A launcher that accepts nothing turns each launch attempt into a log line, which makes the
    // policy's decision visible. It must be in place before `renderScreen` reads `fake`.
    fake = fakeAndroidPlatform({
      linkLauncher: { canLaunch: async () => false, launchExternal: async () => false },
    });
    renderScreen();
    const handler = nativeWebView().props.onShouldStartLoadWithRequest as (event: unknown) => void;
    handler({ nativeEvent: { ...page(url), lockIdentifier: 7 } });
    // False is reached in two ways. The policy itself cancels `javascript:alert(document.cookie)`;
    // for ` JavaScript:alert(1)` it says "allow", and the separate `isJavaScriptUrl` check turns
    // that into a refusal.
    expect(decide).toHaveBeenCalledWith(false, 7);
    // The launch fails asynchronously, so its log line exists only after pending promises have
    // run.
    await act(async () => {
      await Promise.resolve();
    });
    // No app takes it: the launch fails with the policy's log line.
    expect(fake.lines.filter((line) => line.startsWith('Error launching URL: '))).toHaveLength(
      launched ? 1 : 0,
    );
  });

  it('follows a decision with its effect afterwards: the https load, the external app', async () => {
    renderScreen();
    const handler = nativeWebView().props.onShouldStartLoadWithRequest as (event: unknown) => void;
    handler({ nativeEvent: { ...page('http://www.site.example/plain'), lockIdentifier: 1 } });
    handler({ nativeEvent: { ...page('https://wa.me/15550001'), lockIdentifier: 2 } });
    // Both requests were already answered; the replacement load and the launch come after that, so
    // promises must run before they can be observed.
    await act(async () => {
      await Promise.resolve();
    });
    // `expect.anything()` stands for the native view and rejects null, so this also shows that the
    // command had a mounted view to go to.
    expect(commands.loadUrl).toHaveBeenCalledWith(
      expect.anything(),
      'https://www.site.example/plain',
    );
    expect(fake.launched).toContain('https://wa.me/15550001');
  });
});

describe('the update check', () => {
  it('asks 2 s after the first frame, also when the screen commits again before that frame', async () => {
    const asked: string[] = [];
    fake = fakeAndroidPlatform({
      packageInfo: {
        // Reading the installed version serves as the sign that the check has begun; the array
        // would also reveal a second run.
        versionName: async () => {
          asked.push('installed version');
          return '1.0.0';
        },
      },
    });
    renderScreen();
    // A load start commits the overlay before the first frame has been drawn.
    fire('onLoadingStart', page(testSiteUrl));
    await act(async () => {
      jest.advanceTimersByTime(1999);
    });
    expect(asked).toEqual([]);
    // Brings the total to 2099 ms. The extra 99 ms leave room for the first frame, since the 2 s
    // count from that frame and not from the render.
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(asked).toEqual(['installed version']);
  });
});

describe('the back key', () => {
  it('walks the web history first, then closes the screen', async () => {
    renderScreen();
    // The screen learns of the web history from `canGoBack` in these events; the mocked view keeps
    // no history of its own.
    fire('onLoadingStart', page(`${testSiteUrl}shop`, { canGoBack: true }));
    fire('onLoadingFinish', page(`${testSiteUrl}shop`, { loading: false, canGoBack: true }));
    await act(async () => {
      // React Native's `BackHandler` listens for this device event on Android, so emitting it acts
      // as a key press.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(commands.goBack).toHaveBeenCalledTimes(1);
    expect(popped).toBe(0);

    fire('onLoadingFinish', page(testSiteUrl, { loading: false, canGoBack: false }));
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    // Still 1, carried over from the first press: with `canGoBack` now false, the second press
    // goes to `onPopRoute` instead.
    expect(commands.goBack).toHaveBeenCalledTimes(1);
    expect(popped).toBe(1);
  });
});

describe('the page bridge', () => {
  it('answers a site call carrying the secret and refuses one without it', async () => {
    renderScreen();
    // `JSON.stringify` leaves out a property that is undefined, so `message(undefined)` has no
    // `secret` field at all.
    const message = (secret: string | undefined) =>
      JSON.stringify({
        velmora: 'call',
        secret,
        document: 'd',
        id: 3,
        name: 'ConsoleLog',
        args: ['hello'],
      });
    fire('onMessage', { data: message(undefined), url: 'https://www.site.example' });
    fire('onMessage', {
      data: message(fake.platform.bridgeKeys.secret),
      url: 'https://evil.example',
    });
    fire('onMessage', {
      data: message(fake.platform.bridgeKeys.secret),
      url: 'https://www.site.example',
    });
    await act(async () => {
      await Promise.resolve();
    });
    // The list is exact: one line for the site's call without the secret, one for the right secret
    // from another host, and none for the accepted call. Secret and host must therefore both
    // match.
    expect(fake.lines).toEqual([
      '⚠️ Refused bridge call "ConsoleLog" from https://www.site.example',
      '⚠️ Refused bridge call "ConsoleLog" from https://evil.example',
    ]);
    const replies = commands.injectJavaScript.mock.calls.map((call) => String(call[1]));
    // The three messages share document "d" and id 3, so a success reply to a refused one would
    // raise this count above 1.
    expect(
      replies.filter((script) => script.includes('__velmoraBridgeReply("d", 3, true')),
    ).toHaveLength(1);
  });

  it('gives every page the shim, which carries the secret of this run', () => {
    renderScreen();
    const shim = String(nativeWebView().props.injectedJavaScriptBeforeContentLoaded);
    // The secret is looked for in its JSON form because the shim holds it as a quoted string
    // literal.
    expect(shim).toContain(JSON.stringify(fake.platform.bridgeKeys.secret));
    expect(shim).toContain('"www.site.example"');
    // The same script is injected before the content and again after the load, so it has to
    // tolerate running twice in one page.
    expect(nativeWebView().props.injectedJavaScript).toBe(shim);
  });
});
