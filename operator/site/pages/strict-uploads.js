/* global window, document */
(function () {
  var received = document.getElementById('strictReceived');
  var last = document.getElementById('strictLast');
  last.addEventListener('change', function () {
    var file = last.files && last.files[0];
    if (!file) return;
    received.textContent = file.name + ' · ' + file.size + ' bytes';
    received.setAttribute('data-received', 'true');
    signalReceived(last.id, file);
  });

  // Tells whoever watches the site's requests (the end-to-end tests) what arrived: the field,
  // the size and the SHA-256 of the bytes, in the path of a request whose answer does not matter.
  function signalReceived(field, file) {
    file
      .arrayBuffer()
      .then(function (buffer) {
        return window.crypto.subtle.digest('SHA-256', buffer);
      })
      .then(function (digest) {
        var hex = Array.prototype.map
          .call(new Uint8Array(digest), function (byte) {
            return (byte < 16 ? '0' : '') + byte.toString(16);
          })
          .join('');
        var name = 'received-' + field + '-' + file.size + '-' + hex;
        fetch('/page-signals/' + name, { method: 'GET', cache: 'no-store' }).catch(function () {});
      });
  }
})();
