import type { SystemUi } from '../../../src/platform';

/** A desktop window has no system bars to hide. */
export class SystemUiStandIn implements SystemUi {
  async setImmersiveSticky(): Promise<void> {}
}
