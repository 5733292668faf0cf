/* global window, document */
(function () {
  var site = window.velmoraSite;
  var answers = document.getElementById('answers');

  // The keys are the values of the buttons' data-call attributes. Each function returns [handler
  // name, message], the argument list for callHandler, and runs at click time, so pageData reads
  // the identifiers as they are then.
  var calls = {
    pageData: function () {
      var data = site.identifiers();
      data.userAgent = site.userAgent();
      return ['WebViewData', JSON.stringify(data)];
    },
    nullData: function () {
      return ['WebViewData', 'null'];
    },
    // Valid JSON of 10001 characters: 6 before the run of x, 9993 in it and 2 after.
    oversize: function () {
      return ['WebViewData', '{"k":"' + 'x'.repeat(9993) + '"}'];
    },
    // Ends after the colon, so JSON.parse fails on it; the array below parses but is no object
    // with named fields.
    broken: function () {
      return ['WebViewData', '{"userAgent":'];
    },
    array: function () {
      return ['WebViewData', '[1,2,3]'];
    },
    consoleLog: function () {
      return ['ConsoleLog', 'Hello from the bridge page'];
    },
    signIn: function () {
      return ['GoogleSignIn', 'signIn'];
    },
    picker: function () {
      return ['FilePickerChannel', 'openPicker'];
    },
    pickerWrong: function () {
      return ['FilePickerChannel', 'open'];
    },
  };

  function show(label, good, text) {
    answers.insertBefore(
      site.el('li', { class: good ? 'ok' : 'bad' }, [
        site.el('b', { text: label }),
        site.el('pre', { text: text }),
      ]),
      answers.firstChild,
    );
  }

  Array.prototype.forEach.call(document.querySelectorAll('[data-call]'), function (button) {
    button.addEventListener('click', function () {
      var args = calls[button.getAttribute('data-call')]();
      // A message of over 40 characters is shown by its length, as in "WebViewData (10001
      // characters)".
      var label =
        args[0] + (args[1].length > 40 ? ' (' + args[1].length + ' characters)' : ' ' + args[1]);
      if (typeof window.nativeBridge === 'undefined') {
        show(label, false, 'No window.nativeBridge: open this page in the app.');
        return;
      }
      var started = Date.now();
      window.nativeBridge.callHandler.apply(window.nativeBridge, args).then(
        function (value) {
          // JSON.stringify(undefined) returns no string, so an empty answer is turned into null
          // first.
          show(
            label,
            true,
            'answered ' +
              JSON.stringify(value === undefined ? null : value) +
              ' after ' +
              (Date.now() - started) +
              ' ms',
          );
        },
        function (error) {
          show(label, false, 'failed: ' + String(error));
        },
      );
    });
  });
})();
