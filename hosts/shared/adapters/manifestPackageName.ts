import { SaxesParser } from 'saxes';

/** The first bytes of Android's binary XML (a resource chunk of type XML). */
const binaryXmlStart = [0x03, 0x00, 0x08, 0x00];
const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * The package name that a readable (text) AndroidManifest.xml gives: the `package` attribute of
 * its root `manifest` element, read by a strict XML parser, so that neither an attribute's value,
 * a comment, a processing instruction nor a second root can pass for it. A document type
 * declaration is refused (Android's manifests have none, and its entities could make up the
 * name). A built app's manifest is binary XML, which the desktop does not read: the operator's
 * packages carry the text form.
 */
export function manifestPackageName(bytes: Uint8Array): string {
  if (binaryXmlStart.every((byte, index) => bytes[index] === byte)) {
    throw new Error('its manifest is binary XML, which the desktop installer does not read');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('its manifest is not UTF-8 text');
  }
  // Names are taken as written, without namespace processing: the root is "manifest", and
  // "package" is the attribute of that name, not "android:package".
  const parser = new SaxesParser();
  let packageName: string | undefined;
  let rootSeen = false;
  parser.on('doctype', () => {
    throw new Error('its manifest has a document type declaration');
  });
  parser.on('opentag', (tag) => {
    if (rootSeen) return;
    rootSeen = true;
    if (tag.name !== 'manifest') {
      throw new Error(`its manifest’s root element is <${tag.name}>, not <manifest>`);
    }
    const attribute = tag.attributes['package'];
    packageName = typeof attribute === 'string' ? attribute : undefined;
  });
  try {
    parser.write(text.startsWith('\uFEFF') ? text.slice(1) : text).close();
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(
      detail.startsWith('its manifest') ? detail : `its manifest is not well-formed XML: ${detail}`,
    );
  }
  if (packageName === undefined || !packageNamePattern.test(packageName)) {
    throw new Error('its manifest names no package');
  }
  return packageName;
}
