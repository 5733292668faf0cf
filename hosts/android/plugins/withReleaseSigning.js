// Config plugin (loaded by app.config.ts): the release build type is signed with the operator's
// own key. The keystore and the key alias are fixed when `expo prebuild` runs; the two passwords
// are read by Gradle from the environment of the build, so no generated file ever holds them.
// A release is never signed with the template's debug key: anyone has that key, and the
// installer's check that an update carries the installed app's signer would protect nothing.
// (Plain JavaScript: Expo loads app.config.ts itself, but not other TypeScript files.)
const path = require('node:path');
const { withAppBuildGradle } = require('expo/config-plugins');

const settingNames = {
  keystore: 'VELMORA_RELEASE_KEYSTORE',
  keystorePassword: 'VELMORA_RELEASE_KEYSTORE_PASSWORD',
  keyAlias: 'VELMORA_RELEASE_KEY_ALIAS',
  keyPassword: 'VELMORA_RELEASE_KEY_PASSWORD',
};

const tag = 'velmora-release-signing';
const regionStart = `// @generated begin ${tag}`;
const regionEnd = `// @generated end ${tag}`;

function setting(env, name) {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The keystore (absolute; a relative path is taken from the project root) and key alias of the
 * build, or null when neither is set. One without the other fails: such a build could only end in
 * an unsigned release.
 * @param {Record<string, string | undefined>} env
 * @param {string} projectRoot
 * @returns {{ keystore: string, keyAlias: string } | null}
 */
function releaseSigningSettings(env, projectRoot) {
  const keystore = setting(env, settingNames.keystore);
  const keyAlias = setting(env, settingNames.keyAlias);
  if (keystore === undefined && keyAlias === undefined) return null;
  if (keystore === undefined || keyAlias === undefined) {
    const [given, missing] =
      keystore === undefined
        ? [settingNames.keyAlias, settingNames.keystore]
        : [settingNames.keystore, settingNames.keyAlias];
    throw new Error(`${given} is set but ${missing} is not: release signing needs both`);
  }
  return { keystore: path.resolve(projectRoot, keystore), keyAlias };
}

/** A Groovy single-quoted string literal holding exactly `text`. */
function groovyString(text) {
  return `'${text.replace(/[\\']/g, '\\$&').replace(/\n/g, '\\n').replace(/\r/g, '\\r')}'`;
}

function region(indent, lines) {
  return [regionStart, ...lines, regionEnd].map((line) => indent + line).join('\n');
}

/** The text of `source` without the regions an earlier run of this plugin added. */
function withoutRegions(source) {
  const region = `^[ \\t]*${regionStart}\\n[\\s\\S]*?^[ \\t]*${regionEnd}\\n`;
  return source.replace(new RegExp(region, 'gm'), '');
}

/** The body range of the block `name {` at or after `from`, its braces matched; null if absent. */
function findBlock(source, name, from = 0, until = source.length) {
  const opening = new RegExp(`^([ \\t]*)${name}\\s*\\{[ \\t]*$`, 'gm');
  opening.lastIndex = from;
  const match = opening.exec(source);
  if (match === null || match.index >= until) return null;
  const bodyStart = match.index + match[0].length;
  let depth = 1;
  for (let at = bodyStart; at < until; at++) {
    if (source[at] === '{') depth++;
    else if (source[at] === '}' && --depth === 0) {
      return { indent: match[1], bodyStart, bodyEnd: at };
    }
  }
  return null;
}

function requireBlock(source, name, from, until) {
  const block = findBlock(source, name, from, until);
  if (block === null) {
    throw new Error(
      `android/app/build.gradle: no "${name}" block where the template has one; ` +
        'hosts/android/plugins/withReleaseSigning.js must follow the new template',
    );
  }
  return block;
}

/**
 * app/build.gradle with the release signing: the operator's signing config when `signing` is
 * given, the debug key taken off the release build type, and a check that stops a release build
 * that has no keystore or no passwords.
 * @param {string} buildGradle
 * @param {{ keystore: string, keyAlias: string } | null} signing
 * @returns {string}
 */
function applyReleaseSigning(buildGradle, signing) {
  let source = withoutRegions(buildGradle);

  const android = requireBlock(source, 'android');
  const buildTypes = requireBlock(source, 'buildTypes', android.bodyStart, android.bodyEnd);
  const release = requireBlock(source, 'release', buildTypes.bodyStart, buildTypes.bodyEnd);
  const inner = release.indent + '    ';
  let releaseBody = source
    .slice(release.bodyStart, release.bodyEnd)
    .replace(/^[ \t]*\/\/ Caution! In production, you need to generate your own keystore.*\n/m, '')
    .replace(/^[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/m, '')
    .replace(/^[ \t]*signingConfig\s+signingConfigs\.debug[ \t]*\n/m, '');
  if (/^[ \t]*signingConfig\b/m.test(releaseBody)) {
    throw new Error('android/app/build.gradle: the release build type has another signing config');
  }
  if (signing !== null) {
    releaseBody = `\n${region(inner, ['signingConfig signingConfigs.release'])}${releaseBody}`;
  }
  source = source.slice(0, release.bodyStart) + releaseBody + source.slice(release.bodyEnd);

  if (signing !== null) {
    const signingConfigs = requireBlock(source, 'signingConfigs');
    const config = region(signingConfigs.indent + '    ', [
      'release {',
      `    storeFile file(${groovyString(signing.keystore)})`,
      `    storePassword System.getenv('${settingNames.keystorePassword}')`,
      `    keyAlias ${groovyString(signing.keyAlias)}`,
      `    keyPassword System.getenv('${settingNames.keyPassword}')`,
      '}',
    ]);
    const end = signingConfigs.bodyEnd;
    const lineStart = source.lastIndexOf('\n', end - 1) + 1;
    source = `${source.slice(0, lineStart)}${config}\n${source.slice(lineStart)}`;
  }

  const keystore = signing === null ? 'null' : groovyString(signing.keystore);
  const check = region('', [
    "// A release is signed with the operator's key or not built at all. Checked once Gradle knows",
    '// the tasks of this run, so that debug builds need none of the release settings.',
    'gradle.taskGraph.whenReady { graph ->',
    '    def packagesRelease = graph.allTasks.any { task ->',
    '        task.project == project && task.name ==~ /(package|sign)Release(Bundle)?/',
    '    }',
    '    if (!packagesRelease) return',
    `    def keystore = ${keystore}`,
    '    def problems = []',
    '    if (keystore == null) {',
    `        problems << 'no keystore: set ${settingNames.keystore} and ${settingNames.keyAlias} and run expo prebuild again'`,
    '    } else if (!file(keystore).isFile()) {',
    `        problems << "the keystore \${keystore} (${settingNames.keystore}) does not exist"`,
    '    }',
    `    ['${settingNames.keystorePassword}', '${settingNames.keyPassword}'].each { name ->`,
    '        if (!System.getenv(name)) problems << "${name} is not set"',
    '    }',
    '    if (!problems.isEmpty()) {',
    "        throw new GradleException('Release signing: ' + problems.join('; ') +",
    "            '. A release is never signed with the debug key.')",
    '    }',
    '}',
  ]);
  return `${source.replace(/\n*$/, '\n')}\n${check}\n`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) => {
  // Read here as well as in the mod, so that a half-set signing fails every command at once.
  releaseSigningSettings(process.env, process.cwd());
  return withAppBuildGradle(config, (modified) => {
    if (modified.modResults.language !== 'groovy') {
      throw new Error('android/app/build.gradle is not Groovy; release signing cannot be set');
    }
    const signing = releaseSigningSettings(process.env, modified.modRequest.projectRoot);
    modified.modResults.contents = applyReleaseSigning(modified.modResults.contents, signing);
    return modified;
  });
};

module.exports = withReleaseSigning;
