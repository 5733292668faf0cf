/**
 * `--accept-update` on the Android run: once the committed tree shows the update dialog with its
 * "Update Now" button, the button is pressed as Android's accessibility click presses it: a
 * "topClick" event on the button's view, which React Native's Pressability answers with the
 * button's onPress.
 */
import { viewsIn, type FabricUiManager } from '../boot/fabricUiManager';

const label = 'Update Now';

export class UpdatePresser {
  private pressed: number | null = null;

  constructor(
    private readonly fabric: FabricUiManager,
    private readonly rootTag: number,
    private readonly inRuntime: (call: () => void) => void,
  ) {
    fabric.onCommit((root) => {
      if (root === rootTag) this.look();
    });
  }

  private look(): void {
    const dialog = this.fabric
      .views(this.rootTag)
      .find((node) => node.props.testID === 'update-dialog');
    if (dialog === undefined) {
      this.pressed = null;
      return;
    }
    // The innermost view that is a button and shows the label.
    const button = viewsIn([dialog])
      .filter(
        (node) =>
          node.props.accessibilityRole === 'button' &&
          this.fabric.texts(node).join('').trim() === label,
      )
      .pop();
    if (button === undefined || this.pressed === dialog.tag) return;
    this.pressed = dialog.tag;
    setImmediate(() => this.inRuntime(() => this.fabric.dispatchEvent(button, 'topClick', {})));
  }
}
