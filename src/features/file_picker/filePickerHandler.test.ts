/*
 * Runs the picker handler and its base64 encoder against real parts: files on disk, a worker and a
 * Chromium page, while the picker, the screen and the site check answer as each test dictates. A
 * typical test writes a random file, lets the fake picker name it, runs the handler, then reads
 * the file inputs back from the page and compares digests. The browser, server and worker live for
 * the whole suite; the page is reloaded and the recorders are rebuilt before each test. Handlers
 * must be built after a test has made its replacements, because they take the current picker and
 * worker at that moment.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { ChromiumBrowser } from '../../../hosts/shared/webview/chromiumBrowser';
import { ObservedWebView } from '../../../test/observedWebView';
import { NodeFileSystem } from '../../../hosts/desktop/adapters/nodeFileSystem';
import { WorkerThreadsBackgroundWorker } from '../../../hosts/desktop/adapters/workerThreadsBackgroundWorker';
import { startHttpFixtureServer, type HttpFixtureServer } from '../../../test/httpFixtureServer';
import { TestScreenContext } from '../../../test/testScreenContext';
import { AppException } from '../../app/appException';
import type {
  BackgroundTasks,
  BackgroundWorker,
  FilePicker,
  PickedFile,
  Platform,
  WebViewController,
} from '../../platform';
import { OutsideSiteError, type SiteDocuments } from '../../platform/webView';
import { AppConfig, AppConfigService } from '../../services/appConfigService';
import { encodeBase64, FilePickerHandler } from './filePickerHandler';

/**
 * The handler keeps its own copies of these two texts private, so a change of wording there has to
 * be repeated here.
 */
const sizeRefusal = 'File size must be less than 5MB';
const typeRefusal = 'Only image files are allowed (JPG, PNG, GIF, WEBP)';

describe('encodeBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j', (text, expected) => {
    // The rows cover each remainder of the length modulo 3. For "f" (102) the first digit is 102
    // >> 2 = 25, "Z", the second is (102 & 3) << 4 = 32, "g", and two "=" fill the group.
    expect(encodeBase64(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with Node for any bytes', () => {
    // With 6144 bytes to a chunk, lengths up to 20,000 reach three full chunks and a partial
    // fourth, so the reuse of the code array across chunks is covered too.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20_000 }), (bytes) => {
        expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
      { numRuns: 300 },
    );
  });

  // Lengths around the boundaries of the internal chunks, and a view into a larger buffer.
  it.each([6141, 6143, 6144, 6145, 6146, 12_287, 12_288, 12_289, 1_048_577])(
    'agrees with Node for %i random bytes',
    (length) => {
      // A chunk is 2048 groups of 3 bytes, 6144 in all. 6143 therefore gives 2047 groups and a
      // two-byte tail, 6144 exactly one full chunk, and 6145 a full chunk plus a single byte that
      // ends in "==".
      const bytes = new Uint8Array(randomBytes(length));
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  it('encodes only the bytes of a view', () => {
    const buffer = new Uint8Array(randomBytes(100));
    // The view has 43 bytes starting at offset 7 of its buffer. Encoding the underlying buffer
    // instead would start at byte 0 and run to 100 bytes.
    const view = buffer.subarray(7, 50);
    expect(encodeBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });
});

/** The shipped web view's script runs, recorded, and failing on the test's word. */
class PageController implements WebViewController {
  readonly scripts: string[] = [];
  fail: Error | null = null;

  constructor(private readonly view: ObservedWebView) {}

  async evaluateJavascript(source: string): Promise<unknown> {
    // Recorded before the failure is thrown, so a script that could not run still shows up in
    // `scripts`.
    this.scripts.push(source);
    if (this.fail) throw this.fail;
    return this.view.evaluateJavascript(source);
  }

  addJavaScriptHandler(): void {
    throw new Error('not used here');
  }
  /** The site check is the web view's: here the page counts as the site's unless `outside`. */
  outside: string | null = null;
  readonly sites: SiteDocuments[] = [];
  async evaluateJavascriptInSite(source: string, site: SiteDocuments): Promise<unknown> {
    // The site is noted first and the refusal comes before the script is recorded. A refused
    // delivery thus leaves an entry in `sites` and none in `scripts`, while an admitted one goes
    // through `evaluateJavascript` and still obeys `fail`.
    this.sites.push(site);
    if (this.outside !== null) throw new OutsideSiteError(this.outside);
    return this.evaluateJavascript(source);
  }
  loadUrl(): Promise<void> {
    throw new Error('not used here');
  }
  reload(): Promise<void> {
    throw new Error('not used here');
  }
  canGoBack(): Promise<boolean> {
    throw new Error('not used here');
  }
  goBack(): Promise<void> {
    throw new Error('not used here');
  }
}

/** The platform's picker, which cannot exist here: answers what the test tells it. */
class FakeFilePicker implements FilePicker {
  /**
   * Stands for a cancelled pick until a test replaces it.
   */
  answer: () => Promise<PickedFile[] | null> = async () => null;
  calls = 0;
  pickImage(): Promise<PickedFile[] | null> {
    this.calls++;
    return this.answer();
  }
}

/** The real worker, recording which byte counts were sent to it. */
class RecordingWorker implements BackgroundWorker {
  readonly sent: number[] = [];
  constructor(private readonly worker: BackgroundWorker) {}
  run<K extends keyof BackgroundTasks>(
    task: K,
    arg: BackgroundTasks[K]['arg'],
  ): Promise<BackgroundTasks[K]['result']> {
    // Noted before the run starts, so a run that fails has its byte count recorded as well.
    this.sent.push(arg.byteLength);
    return this.worker.run(task, arg);
  }
}

/** Only the services the handler may use; touching any other one fails the test. */
function platformWith(services: Partial<Platform>): Platform {
  // The handler reads its services inside its try block, so the error thrown here for an unlisted
  // one does not escape from it: it turns into a debug line, which the checks on `debugLines` then
  // catch.
  return new Proxy(services, {
    get(target, key: string) {
      if (key in target) return target[key as keyof Platform];
      throw new Error(`unexpected platform service: ${key}`);
    },
  }) as Platform;
}

/**
 * The file inputs sit at different depths with a text input between them, so the target has to be
 * found by type and document order. The listeners are on the text input as well, which would
 * reveal an event sent to the wrong element, and the one on the document proves that "change"
 * bubbles.
 */
const pageHtml = `<!doctype html><html><body>
<form id="upload"><input type="file" id="first"><label><input type="file" id="second"></label></form>
<section><input type="text" id="text"><input type="file" id="last"></section>
<script>
  window.seen = [];
  for (const input of document.querySelectorAll('input')) {
    for (const type of ['change', 'input']) {
      input.addEventListener(type, (event) => seen.push(type + ':' + input.id + ':' + event.bubbles));
    }
  }
  document.addEventListener('change', (event) => seen.push('document change:' + event.target.id));
</script></body></html>`;

const noInputHtml = '<!doctype html><html><body><p>No uploads here.</p></body></html>';

interface InputState {
  id: string;
  files: { name: string; type: string; size: number; sha256: string }[];
}

/** Every file input of the page with what it holds, hashed in the page itself. */
async function pageInputs(page: ObservedWebView): Promise<InputState[]> {
  // Hashing in the page means that a short hex string comes back instead of megabytes of content.
  // `crypto.subtle` exists only in a secure context, so the fixture server's address has to count
  // as one.
  return (await page.evaluate(`(async () => {
    const hex = (buffer) =>
      [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const states = [];
    for (const input of document.querySelectorAll('input[type="file"]')) {
      const files = [];
      for (const file of Array.from(input.files ?? [])) {
        const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
        files.push({ name: file.name, type: file.type, size: file.size, sha256: hex(digest) });
      }
      states.push({ id: input.id, files });
    }
    return states;
  })()`)) as InputState[];
}

function sha256(bytes: Uint8Array): string {
  // Lower-case hex, the same form that the page script builds, so the two digests compare as plain
  // strings.
  return createHash('sha256').update(bytes).digest('hex');
}

describe('FilePickerHandler', () => {
  let dir: string;
  let browser: ChromiumBrowser;
  let server: HttpFixtureServer;
  let page: ObservedWebView;
  let realWorker: WorkerThreadsBackgroundWorker;
  /** The page's console, as the shipped web view reports it. */
  const consoleLines = (): readonly { type: string; text: string }[] => page.console;

  let picker: FakeFilePicker;
  let worker: RecordingWorker;
  let context: TestScreenContext;
  let controller: PageController;
  let debugLines: string[];
  let fileSystem: NodeFileSystem;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-picker-'));
    server = await startHttpFixtureServer({
      '/upload': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(pageHtml),
      '/plain': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(noInputHtml),
    });
    browser = await ChromiumBrowser.launch();
    // Console calls arrive on the same session as the script runs, before their answers.
    page = await ObservedWebView.open(browser, server.url('/upload'));
    realWorker = new WorkerThreadsBackgroundWorker();
    // The test page comes from the fixture server and not from this site. Deliveries still succeed
    // because `PageController` decides by `outside` and never compares addresses.
    AppConfigService.useConfigForTests(
      new AppConfig('https://velmora.test/', 'https://login.velmora.test', '1.0.0', '', 'client'),
    );
  }, 30_000);

  afterAll(async () => {
    AppConfigService.resetForTests();
    // The optional calls let the clean-up run when `beforeAll` stopped half-way and left some of
    // these unset.
    await realWorker?.dispose();
    await browser?.close();
    await server?.close();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Loading the page again empties its file inputs and `window.seen`. The records are cleared
    // after that, so that nothing from the load counts towards a test.
    await page.goto(server.url('/upload'));
    page.clearRecords();
    picker = new FakeFilePicker();
    worker = new RecordingWorker(realWorker);
    context = new TestScreenContext();
    controller = new PageController(page);
    debugLines = [];
    fileSystem = new NodeFileSystem(dir);
  });

  function handler(): FilePickerHandler {
    // Built on each call from the current variables: a test that swaps `worker` must do so before
    // calling `handler()`, or the swap has no effect.
    const platform = platformWith({
      filePicker: picker,
      fileSystem,
      backgroundWorker: worker,
      debugLog: { print: (line) => debugLines.push(line) },
    });
    return new FilePickerHandler(controller, context, platform);
  }

  /** Writes a real file of `size` random bytes and makes the picker answer with it. */
  async function pickRealFile(name: string, size: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(randomBytes(size));
    // Each pick gets a directory of its own, so equal names in different tests cannot collide.
    const file = path.join(await fs.mkdtemp(path.join(dir, 'pick-')), name);
    await fs.writeFile(file, bytes);
    const stat = await fs.stat(file);
    picker.answer = async () => [{ name, size: stat.size, path: file }];
    return bytes;
  }

  async function expectDelivered(name: string, bytes: Uint8Array): Promise<void> {
    const inputs = await pageInputs(page);
    expect(inputs.map((input) => [input.id, input.files.length])).toEqual([
      ['first', 0],
      ['second', 0],
      ['last', 1],
    ]);
    expect(inputs[2].files[0]).toEqual({
      name,
      type: 'image/*',
      size: bytes.length,
      sha256: sha256(bytes),
    });
    // The order is part of the check: "change" reaches the input, bubbles to the document, and
    // only then is "input" dispatched. No entry for the text input may appear.
    expect(await page.evaluate('window.seen')).toEqual([
      'change:last:true',
      'document change:last',
      'input:last:true',
    ]);
    expect(consoleLines()).toEqual([{ type: 'log', text: 'Found file inputs: 3' }]);
    expect(debugLines).toEqual([]);
  }

  async function expectNothingDelivered(): Promise<void> {
    // `pageInputs` goes to the page directly and not through the controller, so this list holds
    // nothing but scripts sent by the handler.
    expect(controller.scripts).toEqual([]);
    expect((await pageInputs(page)).every((input) => input.files.length === 0)).toBe(true);
    expect(await page.evaluate('window.seen')).toEqual([]);
  }

  describe('checks the picked file, size before name', () => {
    const accepted = 'accepted';
    it.each([
      ['exact.png', 5_242_880, accepted],
      ['over.png', 5_242_881, sizeRefusal],
      ['photo.heic', 6 * 1024 * 1024, sizeRefusal],
      ['PHOTO.JPG', 2_000, accepted],
      ['a.Jpeg', 2_000, accepted],
      ['anim.gif', 10, accepted],
      ['pic.webp', 10, accepted],
      ['shot.png', 0, accepted],
      ['photo.heic', 2_000, typeRefusal],
      ['image.bmp', 2_000, typeRefusal],
      ['scan.jpg.pdf', 2_000, typeRefusal],
      ['noextension', 2_000, typeRefusal],
      ['png', 2_000, typeRefusal],
    ])('%s of %i bytes: %s', async (name, size, outcome) => {
      // 5,242,880 is 5 × 1024 × 1024 and still passes, as the handler refuses only what is
      // greater. The 6 MB "photo.heic" breaks both rules and must get the size message, which
      // fixes the order of the checks. "png" fails because the accepted endings include the dot.
      const bytes = await pickRealFile(name, size);
      await handler().handleFilePicker();
      if (outcome === accepted) {
        expect(context.snackBars).toEqual([]);
        await expectDelivered(name, bytes);
      } else {
        expect(context.snackBars).toEqual([{ message: outcome, color: 'red', durationMs: 4000 }]);
        expect(debugLines).toEqual([]);
        await expectNothingDelivered();
      }
    });
  });

  it.each([
    [1_048_576, []],
    [1_048_577, [1_048_577]],
  ])('%i bytes: the worker gets %j; the page gets the same file', async (size, sent) => {
    // The limit is inclusive: 1,048,576 bytes are encoded directly and one byte more goes to the
    // worker. The digest check then shows that both routes give the page the same content.
    const bytes = await pickRealFile('pic.png', size);
    await handler().handleFilePicker();
    expect(worker.sent).toEqual(sent);
    await expectDelivered('pic.png', bytes);
  });

  it('delivers a name with quotes, backslashes and line breaks unchanged', async () => {
    // Holds real line breaks as well as a backslash followed by "n" and one followed by a quote.
    // Escaping the quotes but not the backslashes would alter such a name or break the script.
    const name = "it's a \\ back\\slash\nand\r\n'quotes' \\' \\n ü 😀.png";
    const bytes = await pickRealFile(name, 3_000);
    await handler().handleFilePicker();
    await expectDelivered(name, bytes);
  });

  describe('when the screen is no longer mounted', () => {
    it.each([
      ['over.png', 5_242_881],
      ['photo.bmp', 100],
    ])('refuses %s without showing anything', async (name, size) => {
      await pickRealFile(name, size);
      context.mounted = false;
      await handler().handleFilePicker();
      expect(context.snackBars).toEqual([]);
      expect(debugLines).toEqual([]);
      await expectNothingDelivered();
    });

    it('still delivers an accepted file', async () => {
      // Above the direct limit, so this run also passes through the worker. Being unmounted
      // silences refusals but does not stop a delivery.
      const bytes = await pickRealFile('ok.gif', 1_500_000);
      context.mounted = false;
      await handler().handleFilePicker();
      await expectDelivered('ok.gif', bytes);
    });
  });

  it.each<[string, PickedFile[] | null]>([
    ['cancelled', null],
    ['an empty result', []],
    ['a file without a path', [{ name: 'photo.png', size: 100, path: null }]],
  ])('ends silently on %s', async (_case, answer) => {
    // The file without a path has an acceptable size and name, so it gets as far as the path
    // check, which returns without a message.
    picker.answer = async () => answer;
    await handler().handleFilePicker();
    expect(picker.calls).toBe(1);
    expect(context.snackBars).toEqual([]);
    expect(debugLines).toEqual([]);
    await expectNothingDelivered();
  });

  describe('logs every error as "Error picking file: "', () => {
    it('when the picker fails', async () => {
      picker.answer = async () => {
        throw new AppException('picker unavailable');
      };
      await handler().handleFilePicker();
      expect(debugLines).toEqual(['Error picking file: Exception: picker unavailable']);
    });

    it('when the file cannot be read', async () => {
      const missing = path.join(dir, 'gone.png');
      // The reported size and name pass the checks, so the first failure is the attempt to read
      // the file.
      picker.answer = async () => [{ name: 'gone.png', size: 10, path: missing }];
      await handler().handleFilePicker();
      expect(debugLines).toEqual([
        `Error picking file: Error: ENOENT: no such file or directory, open '${missing}'`,
      ]);
      await expectNothingDelivered();
    });

    it('when the worker fails', async () => {
      await pickRealFile('big.png', 2_000_000);
      // A separate worker is disposed here, since `realWorker` is shared with the other tests. The
      // file's 2,000,000 bytes exceed the direct limit; a smaller one would never reach the
      // worker.
      const disposed = new WorkerThreadsBackgroundWorker();
      await disposed.dispose();
      worker = new RecordingWorker(disposed);
      await handler().handleFilePicker();
      expect(debugLines).toEqual(['Error picking file: Error: Background worker is disposed']);
      await expectNothingDelivered();
    });

    it('when the notification cannot be shown', async () => {
      await pickRealFile('big.png', 5_242_881);
      context.showSnackBar = () => {
        throw new TypeError('no notification area');
      };
      await handler().handleFilePicker();
      expect(debugLines).toEqual(['Error picking file: TypeError: no notification area']);
    });

    it('when the page script cannot be run', async () => {
      await pickRealFile('ok.png', 100);
      // `expectNothingDelivered` would not hold in this test, because the controller records the
      // script before throwing.
      controller.fail = new Error('web view is gone');
      await handler().handleFilePicker();
      expect(debugLines).toEqual(['Error picking file: Error: web view is gone']);
    });
  });

  it('leaves only the console error on a page without file inputs', async () => {
    await page.goto(server.url('/plain'));
    page.clearRecords();
    await pickRealFile('ok.png', 100);
    await handler().handleFilePicker();
    // The script is sent even so: the lack of an input is discovered in the page, which reports it
    // on its console, and the handler sees no error.
    expect(controller.scripts).toHaveLength(1);
    expect(consoleLines()).toEqual([
      { type: 'log', text: 'Found file inputs: 0' },
      { type: 'error', text: 'No file input found' },
    ]);
    expect(debugLines).toEqual([]);
  });

  it('delivers only into a page of the site, with one line otherwise', async () => {
    await pickRealFile('ok.png', 100);
    controller.outside = 'https://foreign.example';
    await handler().handleFilePicker();
    expect(controller.sites.map((site) => site.includes('https://velmora.test'))).toEqual([true]);
    expect(controller.scripts).toEqual([]);
    expect((await pageInputs(page)).every((input) => input.files.length === 0)).toBe(true);
    // The line lacks the "Error picking file: " prefix, so the refusal was dealt with before the
    // handler's own catch. It names the channel but not the foreign address.
    expect(debugLines).toEqual(['⚠️ Not sent to a page outside the site: FilePickerChannel']);
  });
});
