/* global window, document */
(function () {
  var runs = 0;
  var note = document.getElementById('pageHandlerRuns');
  document.getElementById('googleLoginSignUpButton').addEventListener('click', function () {
    // The count starts again at 0 with each page load; data-count holds the bare number, readable
    // without parsing the sentence.
    runs++;
    note.setAttribute('data-count', String(runs));
    note.textContent = "The page's own sign-in handler ran " + runs + ' time(s).';
    window.velmoraSite.toast("The page's own Google sign-in ran (the app did not take over).");
  });
})();
