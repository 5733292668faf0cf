// `npm run bench -- upload`: a picked 1 MiB and 5 MiB image delivered into a real page, against
// the floor of one script run of the same length that only builds the same File.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ChromiumBrowser } from '../hosts/shared/webview/chromiumBrowser';
import { ChromiumWebView } from '../hosts/desktop/webview/chromiumWebView';
import { NodeFileSystem } from '../hosts/desktop/adapters/nodeFileSystem';
import { WorkerThreadsBackgroundWorker } from '../hosts/desktop/adapters/workerThreadsBackgroundWorker';
import { deferred, type Deferred } from '../src/app/deferred';
import { fileDeliveryScript } from '../src/features/file_picker/fileDeliveryScript';
import { encodeBase64, FilePickerHandler } from '../src/features/file_picker/filePickerHandler';
import type {
  FilePicker,
  PickedFile,
  Platform,
  ScreenContext,
  WebViewCallbacks,
} from '../src/platform';

/**
 * The loop below makes eight rounds and drops the first, so seven values reach `median`. An odd
 * count has one true middle value.
 */
const runs = 7;
/**
 * Smallest first: the peak memory printed after each size can only grow, so the 1 MiB figure would
 * otherwise contain the 5 MiB run. The last entry also supplies the final `ratio` line.
 */
const sizes = [
  { key: '1mib', bytes: 1_048_576 },
  { key: '5mib', bytes: 5_242_880 },
];

/**
 * Only the `document` input reports its change event. The empty string is passed because a
 * DevTools binding takes exactly one string argument.
 */
const pageHtml = `<!doctype html><html><body>
<input type="file" id="avatar"><input type="file" id="document">
<script>
  document.getElementById('document').addEventListener('change', () => window.__uploadChanged(''));
</script></body></html>`;

/** The shipped web view's callbacks, telling when a page's load has stopped. */
class LoadStops implements WebViewCallbacks {
  /**
   * Holds one waiter at a time: a second `next()` replaces the first, whose promise then stays
   * pending.
   */
  private waiting: Deferred<string> | null = null;
  onWebViewCreated(): void {}
  onLoadStart(): void {}
  onLoadStop(url: string): void {
    this.waiting?.resolve(url);
  }
  onReceivedError(url: string, description: string): void {
    process.stderr.write(`load of ${url} failed: ${description}\n`);
  }
  shouldOverrideUrlLoading(): 'allow' {
    return 'allow';
  }
  /**
   * Call this before starting the load it is meant for; a stop that comes earlier is not
   * remembered.
   */
  next(): Promise<string> {
    this.waiting = deferred<string>();
    return this.waiting.promise;
  }
}

/** Answers with the file it is given and notes when it answered. */
class TimedPicker implements FilePicker {
  file: PickedFile | null = null;
  answeredAt = 0;
  async pickImage(): Promise<PickedFile[] | null> {
    // Taken just before answering, so the measured time starts when the handler gets the file and
    // leaves out its work before the pick.
    this.answeredAt = performance.now();
    return this.file ? [this.file] : null;
  }
}

function median(values: number[]): number {
  // Sorts a copy, since `sort` reorders in place, and by number, since the default order compares
  // as strings (10 before 9).
  const sorted = [...values].sort((a, b) => a - b);
  // Seven values give index 3, the fourth smallest. An even count would give the upper of the two
  // middle values.
  return sorted[Math.floor(sorted.length / 2)];
}

/** A script as long as `length` characters that only decodes `base64` and builds the File. */
function floorScript(base64: string, name: string, length: number): string {
  const script = `(function () {
  var binary = atob('${base64}');
  var bytes = new Uint8Array(binary.length);
  for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  var file = new File([new Blob([bytes], { type: 'image/*' })], '${name}', { type: 'image/*' });
})();`;
  // Trailing spaces bring the source up to the delivery script's length, so both cost about the
  // same to send and scan. `repeat` throws on a negative count, hence the floor at 0.
  return script + ' '.repeat(Math.max(0, length - script.length));
}

/** The longest gap between the ticks of a 10 ms timer while `work` runs. */
async function longestTimerGap(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  // Lets the timer tick a few times first, so that `last` is recent when the work begins.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await work();
  const end = performance.now();
  clearInterval(timer);
  // Work that blocks this thread can finish before the timer gets another turn, so the stretch
  // since the last tick is counted too. Without it a fully blocking call could show almost no gap.
  return Math.max(longest, end - last);
}

function print(key: string, value: number, digits = 1): void {
  process.stdout.write(`${key}: ${value.toFixed(digits)}\n`);
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-bench-upload-'));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end(pageHtml);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await ChromiumBrowser.launch();
  const worker = new WorkerThreadsBackgroundWorker();
  try {
    const stops = new LoadStops();
    // Armed before the view exists, because its first load may stop before `create` returns.
    const firstStop = stops.next();
    const view = await ChromiumWebView.create(
      browser,
      { initialUrl: pageUrl, transparentBackground: true, zoom: false },
      stops,
    );
    await firstStop;
    const goto = async (): Promise<void> => {
      const stopped = stops.next();
      await view.loadUrl(pageUrl);
      await stopped;
    };
    const cdp = view.page.session;
    // The page's change event reaches the bench at once, past the app's bridge.
    await cdp.send('Runtime.addBinding', { name: '__uploadChanged' });
    // Replaced in each round, so an event resolves the promise of the round in progress.
    let changed: (() => void) | null = null;
    cdp.on('Runtime.bindingCalled', ({ name }) => {
      if (name === '__uploadChanged') changed?.();
    });

    // As the host does at start-up, so that no pick waits for the thread to load.
    const startedAt = performance.now();
    worker.warmUp();
    await worker.run('encodeBase64', new Uint8Array(3));
    print('worker_start_ms', performance.now() - startedAt);

    const picker = new TimedPicker();
    const platform = {
      filePicker: picker,
      fileSystem: new NodeFileSystem(dir),
      backgroundWorker: worker,
      debugLog: { print: (line: string) => process.stderr.write(`${line}\n`) },
    } as unknown as Platform;
    const context = { mounted: true, showSnackBar: () => {} } as unknown as ScreenContext;
    const handler = new FilePickerHandler(view, context, platform);

    let ratio = 0;
    for (const size of sizes) {
      const name = `photo-${size.key}.png`;
      const file = path.join(dir, name);
      const bytes = new Uint8Array(randomBytes(size.bytes));
      await fs.writeFile(file, bytes);
      picker.file = { name, size: size.bytes, path: file };
      const base64 = encodeBase64(bytes);
      // Base64 turns 5,242,880 bytes into 6,990,508 characters, so the script's length is a real
      // part of the cost being compared.
      const floorSource = floorScript(base64, name, fileDeliveryScript(base64, name).length);

      const times: number[] = [];
      const floors: number[] = [];
      // The first round warms both paths up and is not counted.
      for (let round = 0; round <= runs; round++) {
        await goto();
        // Set up before the handler runs, since the change event can arrive before
        // `handleFilePicker` resolves.
        const seen = new Promise<number>((resolve) => {
          changed = () => resolve(performance.now());
        });
        await handler.handleFilePicker();
        // The one-second limit starts only after the handler has returned. When the event wins,
        // the timer's later rejection is ignored by the settled race.
        const changedAt = await Promise.race([
          seen,
          new Promise<number>((_, reject) =>
            setTimeout(() => reject(new Error('no change event')), 1000),
          ),
        ]);
        // The floor also gets a freshly loaded page, so nothing the upload left in the old one
        // weighs on it.
        await goto();
        const sent = performance.now();
        await cdp.send('Runtime.evaluate', { expression: floorSource });
        const floor = performance.now() - sent;
        if (round > 0) {
          times.push(changedAt - picker.answeredAt);
          floors.push(floor);
        }
      }
      const time = median(times);
      const floor = median(floors);
      ratio = time / floor;
      print(`upload_${size.key}_ms`, time);
      print(`floor_${size.key}_ms`, floor);
      print(`ratio_${size.key}`, ratio, 3);
      // `maxRSS` is in KiB, so 204,800 prints as 200.0. It is this process's high-water mark,
      // without Chromium's processes.
      print(`peak_rss_after_${size.key}_mb`, (process.resourceUsage().maxRSS * 1024) / 2 ** 20);
    }

    const five = new Uint8Array(randomBytes(5_242_880));
    await worker.run('encodeBase64', five);
    print(
      'timer_gap_worker_5mib_ms',
      await longestTimerGap(() => worker.run('encodeBase64', five)),
    );
    // Encodes on this thread for contrast: the event loop stands still throughout, so the gap is
    // roughly the whole encoding time.
    print('timer_gap_direct_5mib_ms', await longestTimerGap(async () => encodeBase64(five)));
    print('ratio', ratio, 3);
  } finally {
    await worker.dispose();
    await browser.close();
    server.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
