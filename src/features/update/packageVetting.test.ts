/*
 * Runs the download checks on short texts turned into bytes. Tables pair each text with its
 * expected answer, and the last test joins both checks on whole inputs.
 */
import { hasPackageSignature, looksLikePackage, looksLikeWebPage } from './packageVetting';

const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('looksLikeWebPage', () => {
  // With 96 spaces the 100-byte window ends at "<htm" and fails; with 95 it still holds "<html"
  // and matches.
  test.each([
    ['<!doctype html>', true],
    ['<!DOCTYPE HTML PUBLIC', true],
    ['<HtMl lang="en">', true],
    ['\r\n\n\t\u000b\f <!DOCTYPE html>', true],
    ['\u0085\u00a0<html>', true],
    ['<!doctyp', false],
    ['<htm', false],
    ['<head><html>', false],
    ['x<html>', false],
    ['\u0000<html>', false],
    ['', false],
    // Only the first 100 bytes are looked at: a page that starts later is not seen as one.
    [' '.repeat(100) + '<html>', false],
    [' '.repeat(96) + '<html>', false],
    [' '.repeat(95) + '<html>', true],
  ])('%j: %s', (text, expected) => {
    expect(looksLikeWebPage(latin1(text))).toBe(expected);
  });
});

describe('hasPackageSignature', () => {
  test.each([
    ['PK', true],
    ['PK\u0003\u0004rest', true],
    ['P', false],
    ['pk', false],
    ['KP', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(hasPackageSignature(latin1(text))).toBe(expected);
  });
});

test('a small package is a ZIP that is not a web page', () => {
  expect(looksLikePackage(latin1('PK\u0003\u0004'))).toBe(true);
  expect(looksLikePackage(latin1('<html>PK'))).toBe(false);
  expect(looksLikePackage(latin1(' PK'))).toBe(false);
});
