'use strict';
// Jest's module resolution for the Android host, made Metro's: a package's "react-native" entry
// first, then "browser" (when it names a file), then "main" — the fields and order that Expo's
// Metro config gives Android. Without it Jest runs a library's compiled `lib/` while the app's
// bundle runs its `src/`, and a deep import can load one module twice in the bundle unseen.
// Package "exports" keep their say, with the "react-native" condition as in Metro.
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');

const mainFields = ['react-native', 'browser', 'main'];

function metroEntry(pkg) {
  for (const field of mainFields) {
    if (typeof pkg[field] === 'string') return { ...pkg, main: pkg[field] };
  }
  return pkg;
}

module.exports = (request, options) =>
  reactNativeResolver(request, {
    ...options,
    packageFilter: (pkg, file, dir) =>
      metroEntry(options.packageFilter ? options.packageFilter(pkg, file, dir) : pkg),
  });
