import { anAppTakes } from './intentAndroid';
import type { NativeModuleDefinition } from './nativeModule';

const ownPackage = 'com.norvell.velmora';

/** An `intent:` URI as Android's `Intent.parseUri(uri, URI_INTENT_SCHEME)` reads it. */
interface ParsedIntent {
  readonly data: string | null;
  readonly packageName: string | null;
  readonly fallbackUrl: string | null;
}

function parseIntentUri(uri: string): ParsedIntent {
  const match = /^intent:([^#]*)#Intent;(.*)end$/i.exec(uri);
  if (match === null) throw new Error(`Unparsable intent URI: ${uri}`);
  const extras = new Map<string, string>();
  for (const part of match[2]!.split(';')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    if (equals <= 0) throw new Error(`Unparsable intent URI: ${uri}`);
    extras.set(part.slice(0, equals), decodeURIComponent(part.slice(equals + 1)));
  }
  const scheme = extras.get('scheme');
  const rest = match[1]!;
  return {
    data: scheme === undefined ? (rest === '' ? null : rest) : `${scheme}:${rest}`,
    packageName: extras.get('package') ?? null,
    fallbackUrl: extras.get('S.browser_fallback_url') ?? null,
  };
}

/**
 * The app's intent module: `openIntentUri(uri)` starts the activity an `intent:` URI names, or
 * else its https `S.browser_fallback_url`; false when nothing takes it; rejects for a URI that
 * does not parse or that targets this app. The phone's apps are those of Linking's stand-in.
 */
export const velmoraIntents: NativeModuleDefinition = {
  name: 'VelmoraIntents',
  kind: 'expo',
  create: ({ onExternalApp }) => ({
    openIntentUri: async (uri: string) => {
      const intent = parseIntentUri(uri);
      if (intent.packageName === ownPackage) throw new Error(`The intent targets this app: ${uri}`);
      if (intent.data !== null && anAppTakes(intent.data) && !/^https?:/i.test(intent.data)) {
        onExternalApp(uri);
        return true;
      }
      if (intent.fallbackUrl !== null && /^https:\/\//i.test(intent.fallbackUrl)) {
        onExternalApp(intent.fallbackUrl);
        return true;
      }
      return false;
    },
  }),
};
