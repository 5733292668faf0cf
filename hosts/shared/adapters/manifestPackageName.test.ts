/*
 * These tests pin down which name manifestPackageName gives when a manifest's text is spelled in
 * unusual ways. The first table holds manifests whose root does name com.norvell.velmora and
 * expects exactly that name. The second holds manifests that must not yield it, although nearly
 * all contain the name somewhere, and expects another name or an error. Both tables pass their
 * strings through the same UTF-8 encoder, since the function takes bytes.
 */
import { manifestPackageName } from './manifestPackageName';

const ns = 'xmlns:android="http://schemas.android.com/apk/res/android"';
const text = (value: string): Uint8Array => new TextEncoder().encode(value);

describe('manifestPackageName', () => {
  // The escaped row shows that the parser resolves references before the name is checked:
  // `norvell&#46;velmora` becomes `norvell.velmora`. The row without a namespace declaration
  // passes only while the parser leaves the undeclared `android:` prefix alone.
  it.each`
    name                                     | manifest
    ${'the operator’s own form'}             | ${`<?xml version="1.0" encoding="utf-8"?>\n<manifest ${ns}\n    package="com.norvell.velmora" android:versionName="1.5.0">\n  <application android:label="Velmora" />\n</manifest>\n`}
    ${'single quotes and a byte-order mark'} | ${`\uFEFF<manifest ${ns} package='com.norvell.velmora'/>`}
    ${'a comment naming another package'}    | ${`<!-- <manifest package="com.evil.app"> --><manifest ${ns} package="com.norvell.velmora"/>`}
    ${'no namespace declaration'}            | ${'<manifest package="com.norvell.velmora" android:versionName="2.0.0" />'}
    ${'a character reference'}               | ${`<manifest ${ns} package="com.norvell&#46;velmora"/>`}
  `('reads the root’s package from $name', ({ manifest }: { manifest: string }) => {
    expect(manifestPackageName(text(manifest))).toBe('com.norvell.velmora');
  });

  // `reason` is either the whole name returned or part of an error message. The binary row works
  // through the text encoder because characters below 0x80 become one byte each, giving 03 00 08
  // 00.
  it.each`
    name                                            | manifest                                                                                        | reason
    ${'a second package text in an attribute'}      | ${`<manifest ${ns} android:label="x package='com.norvell.velmora'" package="com.evil.app"/>`}   | ${'com.evil.app'}
    ${'the package text only in another attribute'} | ${`<manifest ${ns} android:label="x package='com.norvell.velmora'"/>`}                          | ${'its manifest names no package'}
    ${'a namespaced package attribute only'}        | ${`<manifest ${ns} android:package="com.norvell.velmora"/>`}                                    | ${'its manifest names no package'}
    ${'a DOCTYPE entity'}                           | ${`<!DOCTYPE manifest [<!ENTITY p "com.norvell.velmora">]><manifest ${ns} package="&p;"/>`}     | ${'its manifest has a document type declaration'}
    ${'a processing instruction holding a root'}    | ${`<?fake <manifest package="com.norvell.velmora"> ?><manifest ${ns} package="com.evil.app"/>`} | ${'com.evil.app'}
    ${'another root element'}                       | ${`<application ${ns}><manifest package="com.norvell.velmora"/></application>`}                 | ${'its manifest’s root element is <application>, not <manifest>'}
    ${'a second root'}                              | ${`<manifest ${ns} package="com.evil.app"/><manifest package="com.norvell.velmora"/>`}          | ${'its manifest is not well-formed XML'}
    ${'a duplicate package attribute'}              | ${`<manifest ${ns} package="com.norvell.velmora" package="com.evil.app"/>`}                     | ${'its manifest is not well-formed XML'}
    ${'a root that is never closed'}                | ${`<manifest ${ns} package="com.norvell.velmora">`}                                             | ${'its manifest is not well-formed XML'}
    ${'binary XML'}                                 | ${'\u0003\u0000\u0008\u0000rest'}                                                               | ${'binary XML'}
  `(
    '$name gives no other name than: $reason',
    ({ manifest, reason }: { manifest: string; reason: string }) => {
      // Holds the returned name or the error's message, so one pair of assertions serves both
      // kinds of row.
      let outcome: string;
      try {
        outcome = manifestPackageName(text(manifest));
      } catch (error) {
        outcome = (error as Error).message;
      }
      // Matches a part only, because a parse error carries the parser's own detail after the fixed
      // words.
      expect(outcome).toContain(reason);
      expect(outcome).not.toBe('com.norvell.velmora');
    },
  );
});
