/*
 * Runs a table of small HTML snippets through readPageContract and compares the Google button
 * finding and the file input count. The rows cover markup where a plain text search would go
 * wrong, such as names inside scripts, comments, templates or another attribute's value.
 */
import { readPageContract } from './pageContract';

describe('readPageContract', () => {
  test.each([
    [
      'the button and two file inputs',
      '<button id="googleLoginSignUpButton"></button><input type="file"><INPUT TYPE=FILE name=b>',
      true,
      2,
    ],
    [
      'single-quoted and spaced attributes',
      "<div class='x' id = 'googleLoginSignUpButton'><input type = 'File' /></div>",
      true,
      1,
    ],
    [
      'other inputs and ids only',
      '<input type="text"><input><button id="googleLoginSignUpButtonX">',
      false,
      0,
    ],
    [
      'names inside a script',
      "<script>document.getElementById('googleLoginSignUpButton'); '<input type=\"file\">'</script>",
      false,
      0,
    ],
    [
      'names inside a comment',
      '<!-- <button id="googleLoginSignUpButton"> <input type="file"> -->',
      false,
      0,
    ],
    [
      'names inside a template',
      '<template><input type="file"></template><input type="file">',
      false,
      1,
    ],
    [
      'an id in a quoted attribute value',
      '<a title="id=googleLoginSignUpButton" href="x">',
      false,
      0,
    ],
    ['the first of two ids', '<span id="other" id="googleLoginSignUpButton">', false, 0],
    [
      'a ">" inside a quoted value',
      '<input data-x="a>b" type="file"><i id="googleLoginSignUpButton">',
      true,
      1,
    ],
  ])('%s', (_name, html, googleButton, fileInputs) => {
    // Both fields are compared together, so a row fails when either is off. The template row
    // expects 1 file input: the one inside the template is skipped, the one after it counts.
    expect(readPageContract(html)).toEqual({ googleButton, fileInputs });
  });
});
