import type { ServerResponse } from 'node:http';
import { deferred, type Deferred } from '../src/app/deferred';

const image = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>';

function sendImage(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' }).end(image);
}

/**
 * An image that a page's server answers only when the test says so, so that the page's load
 * stays open from its commit until `release`: load start and load stop then come in frames of
 * their own, however the browser's events are batched. Unarmed, it is answered at once.
 */
export class LoadHold {
  private armed = false;
  private readonly held: ServerResponse[] = [];
  private arrival: Deferred = deferred();

  /**
   * The image's markup for a page: an address of its own for each load, since a step back in
   * the history takes images from the browser's cache, whatever the server said.
   */
  static imageTag(path: string): string {
    return `<script>document.write('<img alt="" src="${path}?' + Math.random() + '">')</script>`;
  }

  /** Answers the image's requests: holds them while armed. */
  readonly answer = (res: ServerResponse): void => {
    if (!this.armed) {
      sendImage(res);
      return;
    }
    this.held.push(res);
    const arrived = this.arrival;
    this.arrival = deferred();
    arrived.resolve();
  };

  /** From now on, the image's requests wait for `release`. */
  hold(): void {
    this.armed = true;
  }

  /** Disarms and answers whatever is held, if anything (a test's clean-up). */
  releaseAll(): void {
    this.armed = false;
    for (const res of this.held.splice(0)) sendImage(res);
  }

  /** Once the page has asked for the image, answers it (and every other held one) and disarms. */
  async release(): Promise<void> {
    while (this.held.length === 0) await this.arrival.promise;
    this.armed = false;
    for (const res of this.held.splice(0)) sendImage(res);
  }
}
