/** System bars. */
export interface SystemUi {
  /** Hide the status and navigation bars; an edge swipe shows them for a moment. */
  setImmersiveSticky(): Promise<void>;
}
