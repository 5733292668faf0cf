/** The phone's window and screen as Android reports them: 412×915 dp at 420 dpi. */
export const screenMetrics = {
  width: 412,
  height: 915,
  scale: 2.625,
  fontScale: 1,
  densityDpi: 420,
};
