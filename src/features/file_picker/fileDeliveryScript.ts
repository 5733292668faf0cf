const needsEscape = /[\\'\n\r]/;

/**
 * Makes `text` safe inside a single-quoted script string. Backslashes go first, so that the
 * backslashes added for quotes and line breaks are not doubled again.
 */
export function escapeScriptText(text: string): string {
  // One scan instead of four for the common case, a base64 text above all.
  if (!needsEscape.test(text)) return text;
  return text
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r');
}

/**
 * The page script that puts a picked image into the page's last file input, as if the user had
 * chosen it there, and fires the input's "change" and "input" events. `base64` is the image's
 * content and `name` the file name as picked; both are escaped here.
 */
export function fileDeliveryScript(base64: string, name: string): string {
  return `(function () {
  var inputs = document.querySelectorAll('input[type="file"]');
  console.log('Found file inputs:', inputs.length);
  if (inputs.length === 0) {
    console.error('No file input found');
    return;
  }
  var input = inputs[inputs.length - 1];
  try {
    var binary = atob('${escapeScriptText(base64)}');
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    var blob = new Blob([bytes], { type: 'image/*' });
    var file = new File([blob], '${escapeScriptText(name)}', { type: 'image/*' });
    var transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  } catch (e) {
    console.error('Error updating file input:', e);
  }
})();`;
}
