import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';
import { AppState, type NativeEventSubscription } from 'react-native';
import type { SystemUi } from '../../../src/platform';

/**
 * Immersive sticky: both bars hidden; an edge swipe shows them for a moment over the content.
 * Hiding the navigation bar sets the window's "transient bars by swipe" behaviour, which then
 * applies to the status bar too. Android may bring the bars back while another app is in front,
 * so the mode is asked for again whenever the app comes back.
 */
export class ImmersiveSystemUi implements SystemUi {
  private comingBack: NativeEventSubscription | null = null;

  async setImmersiveSticky(): Promise<void> {
    this.comingBack ??= AppState.addEventListener('change', (state) => {
      if (state === 'active') void this.hideBars().catch(() => undefined);
    });
    await this.hideBars();
  }

  private async hideBars(): Promise<void> {
    await NavigationBar.setVisibilityAsync('hidden');
    setStatusBarHidden(true, 'none');
  }
}
