import type { JsonValue } from '../../platform/json';

/** What a page-event script writes to the page's console after the event: a level and its texts. */
export interface PageConsoleLine {
  readonly level: 'log' | 'error';
  readonly texts: readonly string[];
}

/**
 * A script, run as one immediately invoked function, that dispatches the page event `name` (a
 * CustomEvent; the name is one of the app's own, a plain identifier) on window with `detail`,
 * then writes `line` to the page's console. The detail and the texts are written into the script
 * as JSON, which every page reads as the same value.
 */
export function pageEventScript(name: string, detail: JsonValue, line: PageConsoleLine): string {
  const texts = line.texts.map((text) => JSON.stringify(text)).join(', ');
  return `(function() {
  var event = new CustomEvent('${name}', { detail: ${JSON.stringify(detail)} });
  window.dispatchEvent(event);
  console.${line.level}(${texts});
})();`;
}

/**
 * The failure event of a native service: its detail holds the error text as `error`, and the page
 * console gets the text after `prefix` as an error.
 */
export function pageErrorEventScript(name: string, prefix: string, text: string): string {
  return pageEventScript(name, { error: text }, { level: 'error', texts: [prefix, text] });
}
