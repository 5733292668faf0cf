import fc from 'fast-check';
import { isJsonObject, type JsonObject } from '../../src/platform/json';

/**
 * Random calls of the page bridge, as a page script would make them, and a model of what the
 * app must make of the calls from its own site. Arguments travel to the page as recipes (JSON
 * text), so that the page can build values JSON cannot carry: undefined, NaN, functions,
 * symbols, BigInt, cyclic objects and texts of a million characters.
 */
export type ArgRecipe =
  | { readonly json: string }
  | {
      readonly special:
        | 'undefined'
        | 'nan'
        | 'infinity'
        | 'function'
        | 'symbol'
        | 'bigint'
        | 'cyclic'
        | 'date'
        | 'typedArray';
    }
  /** A JSON object text of exactly `size` characters. */
  | { readonly objectText: number }
  /** A text of `size` characters of `unit` repeated. */
  | { readonly repeat: string; readonly size: number };

export interface BridgeCall {
  readonly name: string;
  readonly args: readonly ArgRecipe[];
}

/** What the page saw of one call: what the bridge sent (null when it could not) and the answer. */
export interface CallResult {
  readonly payload: string | null;
  /** "ok" when the promise resolved, else "rejected: " and the reason. */
  readonly outcome: string;
}

export const handlerNames = ['WebViewData', 'FilePickerChannel', 'GoogleSignIn', 'ConsoleLog'];
const unknownNames = [
  '',
  'webviewdata',
  '__proto__',
  'constructor',
  'toString',
  'Google Sign In ✓',
];

const loneSurrogate = fc
  .integer({ min: 0xd800, max: 0xdfff })
  .map((code) => String.fromCharCode(code));
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc
    .array(fc.oneof(loneSurrogate, fc.string({ maxLength: 3 })), { maxLength: 8 })
    .map((parts) => parts.join('')),
);
const jsonValue = fc.jsonValue({ maxDepth: 3, stringUnit: 'binary' });

const json = (value: unknown): ArgRecipe => ({ json: JSON.stringify(value) ?? 'null' });

const special: fc.Arbitrary<ArgRecipe> = fc
  .constantFrom(
    'undefined',
    'nan',
    'infinity',
    'function',
    'symbol',
    'bigint',
    'cyclic',
    'date',
    'typedArray',
  )
  .map((name) => ({ special: name }) as ArgRecipe);

/** Texts for "WebViewData": page data, near misses, and sizes about the 10,000 limit. */
const pageDataText: fc.Arbitrary<ArgRecipe> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .dictionary(anyText, jsonValue, { maxKeys: 6 })
      .map((o) => json(JSON.stringify(o))),
  },
  { weight: 2, arbitrary: jsonValue.map((v) => json(JSON.stringify(v))) },
  {
    weight: 2,
    arbitrary: fc
      .json({ maxDepth: 3 })
      .chain((text) => fc.nat(text.length).map((cut) => json(text.slice(0, cut)))),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(
        'null',
        '',
        ' ',
        '{}',
        '[]',
        'true',
        '"text"',
        '{"__proto__":{"polluted":true}}',
        ' {"a":1} ',
        '{"a":1}{"b":2}',
      )
      .map(json),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1, max: 2498 })
      .map((depth) => json('{"a":'.repeat(depth) + '1' + '}'.repeat(depth))),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(9_999, 10_000, 10_001, 10_002, 20_000)
      .map((size) => ({ objectText: size })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(10_001, 20_000).map((size) => ({ repeat: 'é', size })),
  },
  { weight: 1, arbitrary: anyText.map(json) },
);

const firstArgOfPageData: fc.Arbitrary<ArgRecipe> = fc.oneof(
  { weight: 8, arbitrary: pageDataText },
  { weight: 1, arbitrary: jsonValue.map(json) },
  { weight: 1, arbitrary: special },
);

const anyArg: fc.Arbitrary<ArgRecipe> = fc.oneof(
  { weight: 6, arbitrary: jsonValue.map(json) },
  { weight: 2, arbitrary: anyText.map(json) },
  { weight: 1, arbitrary: special },
  {
    weight: 1,
    arbitrary: fc.constantFrom(10_001, 20_000).map((size) => ({ repeat: 'x', size })),
  },
);

const pickerFirstArg: fc.Arbitrary<ArgRecipe> = fc.oneof(
  { weight: 6, arbitrary: fc.constant(json('openPicker')) },
  {
    weight: 3,
    arbitrary: fc.constantFrom('OpenPicker', 'openPicker ', 'openpicker', '', 'signIn').map(json),
  },
  { weight: 1, arbitrary: anyArg },
);

function callOf(name: string, first: fc.Arbitrary<ArgRecipe>): fc.Arbitrary<BridgeCall> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant({ name, args: [] }) },
    {
      weight: 9,
      arbitrary: fc
        .tuple(first, fc.array(anyArg, { maxLength: 3 }))
        .map(([head, rest]) => ({ name, args: [head, ...rest] })),
    },
  );
}

export const bridgeCall: fc.Arbitrary<BridgeCall> = fc.oneof(
  { weight: 10, arbitrary: callOf('WebViewData', firstArgOfPageData) },
  { weight: 4, arbitrary: callOf('FilePickerChannel', pickerFirstArg) },
  { weight: 4, arbitrary: callOf('GoogleSignIn', fc.oneof(fc.constant(json('signIn')), anyArg)) },
  { weight: 5, arbitrary: callOf('ConsoleLog', anyArg) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(...unknownNames), fc.array(anyArg, { maxLength: 2 }))
      .map(([name, args]) => ({ name, args })),
  },
);

/** `count` calls, the same ones for the same seed. */
export function sampleCalls(count: number, seed: number): BridgeCall[] {
  return fc.sample(bridgeCall, { numRuns: count, seed });
}

/**
 * A script for the page (or a frame): makes each call after the one before has been answered,
 * or all at once when `burst`, and ends with what the bridge sent and how each promise ended.
 * It is text, not a function, so that nothing the test runner does to functions reaches the page.
 */
export function callsScript(calls: readonly BridgeCall[], burst: boolean): string {
  return `(async function (calls, burst) {
  function make(recipe) {
    if ('json' in recipe) return JSON.parse(recipe.json);
    if ('objectText' in recipe) return '{"k":"' + 'x'.repeat(recipe.objectText - 8) + '"}';
    if ('repeat' in recipe) return recipe.repeat.repeat(recipe.size);
    switch (recipe.special) {
      case 'undefined': return undefined;
      case 'nan': return NaN;
      case 'infinity': return -Infinity;
      case 'function': return function () { return 1; };
      case 'symbol': return Symbol('s');
      case 'bigint': return BigInt(2) ** BigInt(70);
      case 'cyclic': { var cyclic = { a: 1 }; cyclic.self = cyclic; return cyclic; }
      case 'date': return new Date(0);
      case 'typedArray': return new Uint8Array([1, 2, 3]);
    }
  }
  async function one(call) {
    var args = call.args.map(make);
    var payload = null;
    try { payload = JSON.stringify(args); } catch (e) { payload = null; }
    try {
      await window.nativeBridge.callHandler.apply(window.nativeBridge, [call.name].concat(args));
      return { payload: payload, outcome: 'ok' };
    } catch (error) {
      return { payload: payload, outcome: 'rejected: ' + String(error) };
    }
  }
  if (burst) return Promise.all(calls.map(one));
  var results = [];
  for (var i = 0; i < calls.length; i++) results.push(await one(calls[i]));
  return results;
})(JSON.parse(${JSON.stringify(JSON.stringify(calls))}), ${burst})`;
}

/** What the app must have done for the calls of its own site's main frame, in order. */
export class SiteCallModel {
  webViewData: JsonObject | null;
  parseErrors = 0;
  signIns = 0;
  picks = 0;
  delivered = 0;

  constructor(initial: JsonObject | null) {
    this.webViewData = initial;
  }

  /** The arguments the app receives for a payload; null when the call cannot reach it. */
  static delivered(payload: string | null): unknown[] | null {
    if (payload === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return null;
    }
    return Array.isArray(parsed) ? parsed : [];
  }

  apply(call: BridgeCall, result: CallResult): void {
    const args = SiteCallModel.delivered(result.payload);
    if (args === null) return;
    this.delivered += 1;
    if (call.name === 'GoogleSignIn') this.signIns += 1;
    if (call.name === 'FilePickerChannel' && args.length > 0 && args[0] === 'openPicker') {
      this.picks += 1;
    }
    if (call.name === 'WebViewData') this.pageData(args);
  }

  /**
   * The rule for page data: a text of 1 to 10,000 characters holding a JSON object or null. A
   * list or map argument stands for its JSON text.
   */
  private pageData(args: unknown[]): void {
    if (args.length === 0) return;
    let value: unknown;
    try {
      const first = args[0];
      const text =
        typeof first === 'object' && first !== null ? JSON.stringify(first) : String(first);
      if (text.length === 0 || text.length > 10_000) return;
      value = JSON.parse(text);
    } catch {
      this.parseErrors += 1;
      return;
    }
    if (value === null) this.webViewData = null;
    else if (isJsonObject(value)) this.webViewData = value;
    else this.parseErrors += 1;
  }
}
