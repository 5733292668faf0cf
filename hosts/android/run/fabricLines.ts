/**
 * The host's own lines for the Android run, read from what the app committed to the Fabric tree
 * (the splash overlay's view, the snack bar's text and colour, the dialog) as a phone's screen
 * would show them: "[android] overlay shown", "[android] snack bar (green): …", "[android]
 * dialog opened: Update Available", "[android] dialog closed".
 */
import { viewsIn, type FabricUiManager, type ShadowNode } from '../boot/fabricUiManager';

/** The snack bars' colours (Material's green, orange and red), by their RGB. */
const snackBarColours = new Map([
  [0x4caf50, 'green'],
  [0xff9800, 'orange'],
  [0xf44336, 'red'],
]);

function find(nodes: readonly ShadowNode[], testId: string): ShadowNode | undefined {
  return nodes.find((node) => node.props.testID === testId);
}

/** The colour name of a subtree's snack-bar background, as Fabric got it (an ARGB number). */
function colourOf(nodes: ShadowNode[]): string {
  for (const node of nodes) {
    const value = node.props.backgroundColor;
    if (typeof value !== 'number') continue;
    const name = snackBarColours.get((value >>> 0) & 0xffffff);
    if (name !== undefined) return name;
  }
  return 'unknown';
}

export class FabricLines {
  private overlay = false;
  /** The snack bar on screen: its view and its line. */
  private snackBar: string | null = null;
  private dialog = false;

  constructor(
    private readonly fabric: FabricUiManager,
    private readonly rootTag: number,
    private readonly print: (line: string) => void,
  ) {
    fabric.onCommit((root) => {
      if (root === rootTag) this.committed();
    });
  }

  private committed(): void {
    const views = this.fabric.views(this.rootTag);
    const overlay = find(views, 'splash-overlay') !== undefined;
    if (overlay !== this.overlay) {
      this.overlay = overlay;
      this.print(`[android] overlay ${overlay ? 'shown' : 'hidden'}`);
    }
    const snackBar = find(views, 'snack-bar');
    const snackBarLine =
      snackBar === undefined
        ? null
        : `[android] snack bar (${colourOf(viewsIn([snackBar]))}): ${this.fabric.texts(snackBar).join('')}`;
    // Each snack bar is a view of its own: the same text twice is two snack bars.
    const shown = snackBar === undefined ? null : `${snackBar.tag} ${snackBarLine}`;
    if (shown !== this.snackBar) {
      this.snackBar = shown;
      if (snackBarLine !== null) this.print(snackBarLine);
    }
    const dialog = find(views, 'update-dialog');
    if ((dialog !== undefined) !== this.dialog) {
      this.dialog = dialog !== undefined;
      this.print(
        dialog === undefined
          ? '[android] dialog closed'
          : `[android] dialog opened: ${this.fabric.texts(dialog)[0] ?? ''}`,
      );
    }
  }
}
