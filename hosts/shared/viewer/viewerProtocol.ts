import { isAccountEmail } from '../../../operator/accountEmail';
import type { AnimationRun } from '../../../src/features/webview/animationController';
import type { SnackBarColor, UpdateDialogView } from '../../../src/platform/screenContext';

/**
 * The messages between the device viewer's page and the host. The host sends the whole state
 * (small JSON) after each change and the web view's frames as binary messages; the page sends
 * the user's input. Every message from the page is checked with `parseViewerInput`.
 */

/** One of the app's animations as the page rebuilds it with the same timing. */
export interface MotionView {
  /** Wall-clock time (ms since the epoch) at which the controller was started. */
  readonly startedAtMs: number;
  readonly durationMs: number;
  readonly run: AnimationRun | null;
  /** The easing curve's cubic Bézier control points x1, y1, x2, y2. */
  readonly curve: readonly [number, number, number, number];
  readonly begin: number;
  readonly end: number;
}

export interface SplashView {
  readonly backgroundColor: string;
  readonly contentOpacity: MotionView;
  readonly logo: {
    /** Relative to the viewer page. */
    readonly url: string;
    readonly boxSideFractionOfScreenWidth: number;
    readonly scale: MotionView;
  };
  readonly gap: number;
  readonly spinner: {
    readonly size: number;
    readonly strokeWidth: number;
    readonly color: string;
    readonly colorOpacity: number;
  };
}

export interface SnackBarView {
  readonly id: number;
  readonly message: string;
  readonly color: SnackBarColor;
  /** The bar's fill for `color`. */
  readonly background: string;
  readonly durationMs: number;
}

/** The update dialog's button without what pressing it does: the page sends a press back. */
export type DialogButtonView = Omit<NonNullable<UpdateDialogView['updateButton']>, 'press'>;

/** The app's update dialog as the page draws it, with the viewer's own id and barrier. */
export type DialogView = Omit<UpdateDialogView, 'updateButton'> & {
  readonly id: number;
  readonly barrierDismissible: boolean;
  readonly updateButton: DialogButtonView | null;
};

/** A sheet of the platform's own (not the app's), one at a time. */
export type SheetView =
  | {
      readonly id: number;
      readonly kind: 'accountChooser';
      readonly accounts: readonly { readonly email: string; readonly name: string | null }[];
    }
  | { readonly id: number; readonly kind: 'imagePicker' };

/** A passing notice of the platform: a hand-over to another app or the installer's answer. */
export interface NoticeView {
  readonly id: number;
  readonly kind: 'externalApp' | 'installer';
  readonly title: string;
  readonly text: string;
  /** How long the notice stays, from when the host showed it. */
  readonly durationMs: number;
}

export interface ViewerState {
  readonly type: 'state';
  /** The phone's screen in logical pixels (the web view's viewport). */
  readonly screen: { readonly width: number; readonly height: number };
  readonly splash: SplashView | null;
  /** The web view layer's opacity; null until the web view exists. */
  readonly webViewOpacity: 0 | 1 | null;
  readonly snackBar: SnackBarView | null;
  readonly dialog: DialogView | null;
  readonly sheet: SheetView | null;
  readonly notices: readonly NoticeView[];
  /** The screen has closed (its route was popped) or the host is ending. */
  readonly ended: boolean;
}

/** Sent before each frame's bytes: where the page was when the frame was drawn. */
export interface FrameInfo {
  readonly type: 'frame';
  /** CSS pixels. */
  readonly scrollX: number;
  readonly scrollY: number;
  readonly pageScaleFactor: number;
}

export type HostMessage = ViewerState | FrameInfo;

export interface TouchPoint {
  readonly id: number;
  /** CSS pixels of the web view's viewport. */
  readonly x: number;
  readonly y: number;
}

export type ViewerInput =
  | {
      readonly type: 'touch';
      readonly phase: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
      /** The points still touching (none after the last one lifts). */
      readonly points: readonly TouchPoint[];
    }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  | {
      readonly type: 'key';
      readonly phase: 'keyDown' | 'keyUp';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      /** The character the key types, if any ("\r" for Enter). */
      readonly text: string;
      /** Alt 1, Ctrl 2, Meta 4, Shift 8, as DevTools counts them. */
      readonly modifiers: number;
      readonly repeat: boolean;
    }
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'back' }
  | { readonly type: 'dialogButton'; readonly dialogId: number }
  /** A tap on the barrier around the dialog. */
  | { readonly type: 'dialogBarrier'; readonly dialogId: number }
  | { readonly type: 'accountChosen'; readonly sheetId: number; readonly email: string | null }
  /** An account typed in on the chooser, not one it lists. */
  | {
      readonly type: 'accountEntered';
      readonly sheetId: number;
      readonly email: string;
      readonly name: string | null;
    }
  | { readonly type: 'pickCancelled'; readonly sheetId: number }
  | { readonly type: 'noticeDismissed'; readonly noticeId: number };

const maxTextLength = 10_000;
const maxTouchPoints = 10;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function shortText(value: unknown, max = 64): value is string {
  return typeof value === 'string' && value.length <= max;
}

function touchPoints(value: unknown): TouchPoint[] | null {
  if (!Array.isArray(value) || value.length > maxTouchPoints) return null;
  const points: TouchPoint[] = [];
  for (const point of value as unknown[]) {
    if (typeof point !== 'object' || point === null) return null;
    const { id, x, y } = point as Record<string, unknown>;
    if (!isId(id) || !isFiniteNumber(x) || !isFiniteNumber(y)) return null;
    points.push({ id, x, y });
  }
  return points;
}

const touchPhases = new Set(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']);

/** The page's message as one of the known inputs, or null for anything else. */
export function parseViewerInput(text: string): ViewerInput | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  switch (m.type) {
    case 'touch': {
      const points = touchPoints(m.points);
      if (typeof m.phase !== 'string' || !touchPhases.has(m.phase) || points === null) return null;
      return { type: 'touch', phase: m.phase as 'touchStart', points };
    }
    case 'wheel':
      if (![m.x, m.y, m.deltaX, m.deltaY].every(isFiniteNumber)) return null;
      return {
        type: 'wheel',
        x: m.x as number,
        y: m.y as number,
        deltaX: m.deltaX as number,
        deltaY: m.deltaY as number,
      };
    case 'key':
      if (
        (m.phase !== 'keyDown' && m.phase !== 'keyUp') ||
        !shortText(m.key) ||
        !shortText(m.code) ||
        !shortText(m.text, 8) ||
        !isId(m.keyCode) ||
        !isId(m.modifiers) ||
        typeof m.repeat !== 'boolean'
      ) {
        return null;
      }
      return {
        type: 'key',
        phase: m.phase,
        key: m.key,
        code: m.code,
        keyCode: m.keyCode,
        text: m.text,
        modifiers: m.modifiers & 15,
        repeat: m.repeat,
      };
    case 'text':
      return shortText(m.text, maxTextLength) ? { type: 'text', text: m.text } : null;
    case 'back':
      return { type: 'back' };
    case 'dialogButton':
      return isId(m.dialogId) ? { type: 'dialogButton', dialogId: m.dialogId } : null;
    case 'dialogBarrier':
      return isId(m.dialogId) ? { type: 'dialogBarrier', dialogId: m.dialogId } : null;
    case 'accountChosen':
      if (!isId(m.sheetId) || (m.email !== null && !shortText(m.email, 320))) return null;
      return { type: 'accountChosen', sheetId: m.sheetId, email: m.email as string | null };
    case 'accountEntered':
      if (
        !isId(m.sheetId) ||
        typeof m.email !== 'string' ||
        !isAccountEmail(m.email) ||
        (m.name !== null && !shortText(m.name, 200))
      ) {
        return null;
      }
      return {
        type: 'accountEntered',
        sheetId: m.sheetId,
        email: m.email,
        name: m.name === null || (m.name as string).trim() === '' ? null : (m.name as string),
      };
    case 'pickCancelled':
      return isId(m.sheetId) ? { type: 'pickCancelled', sheetId: m.sheetId } : null;
    case 'noticeDismissed':
      return isId(m.noticeId) ? { type: 'noticeDismissed', noticeId: m.noticeId } : null;
    default:
      return null;
  }
}
