// Scripts the screen runs in every loaded page. They speak to the app through the bridge object
// that the web view defines before the page's own scripts, and they test that it exists first.

/**
 * Routes the site's Google button to native sign-in. The button present at setup is swapped for
 * a deep copy (dropping every listener the page gave it) that calls "GoogleSignIn"; until it
 * exists the lookup repeats every 500 ms. A mutation observer gives a button that appears later
 * the same native listener.
 *
 * The observer does not trust the marker attribute alone: a page that re-renders the button from
 * markup (innerHTML, a clone) copies "data-listener-attached" onto an element without a listener.
 * A property on the element itself, which copies never carry, records that the native listener is
 * really there, so every button ends up with exactly one.
 */
export const googleButtonScript = `(function () {
  var BUTTON_ID = 'googleLoginSignUpButton';
  var NATIVE = '__velmoraGoogleSignInListener';

  function onNativeClick(event) {
    event.preventDefault();
    event.stopPropagation();
    if (window.nativeBridge) {
      window.nativeBridge.callHandler('GoogleSignIn', 'signIn');
    } else {
      console.error('Native bridge not available: Google Sign-In cannot start');
    }
  }

  function setup() {
    var button = document.getElementById(BUTTON_ID);
    if (button) {
      var copy = button.cloneNode(true);
      button.parentNode.replaceChild(copy, button);
      copy.setAttribute('data-listener-attached', 'true');
      copy.addEventListener('click', onNativeClick);
      copy[NATIVE] = true;
      console.log('Google Sign-In listener attached to button');
    } else {
      setTimeout(setup, 500);
    }
  }

  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', setup);
  } else {
    setup();
  }

  var observer = new MutationObserver(function () {
    var button = document.getElementById(BUTTON_ID);
    if (button && !(button.hasAttribute('data-listener-attached') && button[NATIVE])) {
      button.setAttribute('data-listener-attached', 'true');
      button.addEventListener('click', function (event) {
        event.preventDefault();
        event.stopPropagation();
        if (window.nativeBridge) {
          window.nativeBridge.callHandler('GoogleSignIn', 'signIn');
        }
      });
      button[NATIVE] = true;
      console.log('Google Sign-In listener attached to dynamically added button');
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
})();`;

/**
 * Routes clicks on file inputs to the native picker instead of the page's chooser: a capture
 * listener on every file input (present now, at "load", at "DOMContentLoaded", or added directly
 * later), and one on the document for any click whose target is a file input (once per
 * document, however often the script comes).
 */
export const fileInputScript = `(function () {
  var DOCUMENT_LISTENER = '__velmoraFilePickerListener';

  function openNativePicker(event) {
    event.preventDefault();
    event.stopPropagation();
    if (window.nativeBridge) {
      window.nativeBridge.callHandler('FilePickerChannel', 'openPicker');
    }
  }

  function attach(input) {
    input.setAttribute('data-picker-attached', 'true');
    input.addEventListener('click', openNativePicker, true);
  }

  function setup() {
    var inputs = document.querySelectorAll('input[type="file"]');
    for (var i = 0; i < inputs.length; i++) {
      if (!inputs[i].hasAttribute('data-picker-attached')) attach(inputs[i]);
    }
    var observer = new MutationObserver(function (mutations) {
      mutations.forEach(function (mutation) {
        mutation.addedNodes.forEach(function (node) {
          if (
            node.tagName === 'INPUT' &&
            node.type === 'file' &&
            !node.hasAttribute('data-picker-attached')
          ) {
            attach(node);
          }
        });
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }

  setup();
  window.addEventListener('load', setup);
  document.addEventListener('DOMContentLoaded', setup);

  // Two load stops less than 300 ms apart bring this script twice into one document; a second
  // document listener would open the picker twice for one tap.
  if (!document[DOCUMENT_LISTENER]) {
    document[DOCUMENT_LISTENER] = true;
    document.addEventListener(
      'click',
      function (event) {
        if (event.target && event.target.type === 'file') openNativePicker(event);
      },
      true,
    );
  }
})();`;

/**
 * Sends the page's console.log to the "ConsoleLog" handler (first parameter only, as text);
 * those messages no longer reach the page's console. console.error is left alone.
 */
export const consoleOverrideScript = `(function () {
  console.log = function (message) {
    if (window.nativeBridge) {
      window.nativeBridge.callHandler('ConsoleLog', String(message));
    }
  };
})();`;
