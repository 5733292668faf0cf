/* global document, location */
document.getElementById('payment').textContent =
  'Asked for: ' + (new URLSearchParams(location.search).get('protocol') || 'no app');
