/* global document */
(function () {
  var slot = document.getElementById('slot');
  var count = 1;
  function counted(how) {
    count++;
    document.getElementById('renders').textContent = 'Rendered ' + count + ' times (' + how + ').';
  }
  function freshButton() {
    var button = document.createElement('button');
    button.id = 'googleLoginSignUpButton';
    button.type = 'button';
    button.className = 'google-button';
    // counted() raises the count only after the button is built, hence the + 1: the first
    // replacement says "render 2".
    button.textContent = 'Continue with Google (render ' + (count + 1) + ')';
    slot.replaceChildren(button);
    counted('new element');
  }
  document.getElementById('newElement').addEventListener('click', freshButton);
  // Markup re-rendering copies every attribute, the app's marker attribute too.
  document.getElementById('fromMarkup').addEventListener('click', function () {
    var markup = slot.innerHTML;
    // Parsing the markup creates new elements, so listeners added to the old button are gone
    // although its attributes remain.
    slot.innerHTML = markup;
    counted('from markup');
  });
  setTimeout(freshButton, 1500);
})();
