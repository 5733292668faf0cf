/* global window, document */
(function () {
  // For the first 1.5 seconds the page has no element with the button's id, so a script that looks
  // for it just once at load finds nothing to attach to.
  setTimeout(function () {
    var slot = document.getElementById('slot');
    document.getElementById('waiting').textContent =
      'Added at ' + new Date().toLocaleTimeString() + '.';
    var button = document.createElement('button');
    button.id = 'googleLoginSignUpButton';
    button.type = 'button';
    button.className = 'google-button';
    button.textContent = 'Continue with Google';
    button.addEventListener('click', function () {
      window.velmoraSite.toast("The page's own Google sign-in ran (the app did not take over).");
    });
    slot.appendChild(button);
  }, 1500);
})();
