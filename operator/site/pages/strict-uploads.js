/* global window, document */
(function () {
  var received = document.getElementById('strictReceived');
  var last = document.getElementById('strictLast');
  last.addEventListener('change', function () {
    var file = last.files && last.files[0];
    if (!file) return;
    received.textContent = file.name + ' · ' + file.size + ' bytes';
    received.setAttribute('data-received', 'true');
    window.velmoraSite.signalReceived(last.id, file);
  });
})();
