import { buildViewerPageScript } from './viewerPageScript';

describe('buildViewerPageScript', () => {
  it("bundles the page's modules into one classic script, with none of the host's code", async () => {
    const script = (await buildViewerPageScript()).toString('utf8');
    // A classic script (the page loads it without type="module") that keeps its names to itself.
    expect(script).toMatch(/^"use strict";\n\(\(\) => \{/);
    expect(script).not.toMatch(/^\s*(import|export)\b|\brequire\(/m);
    // The protocol's types only: its parsing, and the operator's code it uses, stay on the host.
    expect(script).not.toContain('parseViewerInput');
    expect(script).not.toContain('isAccountEmail');
    expect(script).toContain('Choose an image on this computer…');
  });
});
