/* global window, document, location */
// The demo site's shared page code: the bridge chip, the page events panel, the "?token=" login
// and the identifiers the app collects during a native sign-in. The header, the panel and the tab
// bar are in every page's markup (the operator's site layout); this fills them.
(function () {
  'use strict';

  var pageEvents = ['googleSignInSuccess', 'googleSignInError', 'apiLoginSuccess', 'apiLoginError'];
  var tokenKey = 'velmoraLoginToken';

  function el(tag, attributes, children) {
    var node = document.createElement(tag);
    Object.keys(attributes || {}).forEach(function (name) {
      if (name === 'text') node.textContent = attributes[name];
      else node.setAttribute(name, attributes[name]);
    });
    (children || []).forEach(function (child) {
      node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    });
    return node;
  }

  function randomDigits(count) {
    var digits = '';
    var values = crypto.getRandomValues(new Uint8Array(count));
    for (var i = 0; i < count; i++) digits += String(values[i] % 10);
    return digits;
  }

  function readCookie(name) {
    var found = document.cookie.split('; ').filter(function (pair) {
      return pair.indexOf(name + '=') === 0;
    })[0];
    return found ? decodeURIComponent(found.slice(name.length + 1)) : null;
  }

  // The identifiers a real site gets from its analytics: the Facebook browser and click ids in
  // local storage, the visitor id in a cookie.
  function ensureIdentifiers() {
    var now = Date.now();
    if (!localStorage.getItem('_fbp')) {
      localStorage.setItem('_fbp', 'fb.1.' + now + '.' + randomDigits(10));
    }
    var clickId = new URLSearchParams(location.search).get('fbclid');
    if (clickId) localStorage.setItem('_fbc', 'fb.1.' + now + '.' + clickId);
    else if (!localStorage.getItem('_fbc')) localStorage.setItem('_fbc', 'fb.1.' + now + '.demo');
    if (!readCookie('visitorId')) {
      document.cookie =
        'visitorId=' +
        encodeURIComponent(crypto.randomUUID()) +
        '; path=/; max-age=31536000; SameSite=Lax; Secure';
    }
  }

  function identifiers() {
    return {
      _fbp: localStorage.getItem('_fbp'),
      _fbc: localStorage.getItem('_fbc'),
      visitorId: readCookie('visitorId'),
    };
  }

  var toastTimer = null;
  function toast(message) {
    var old = document.querySelector('.toast');
    if (old) old.remove();
    clearTimeout(toastTimer);
    var node = el('div', { class: 'toast', role: 'status', text: message });
    document.body.appendChild(node);
    toastTimer = setTimeout(function () {
      node.remove();
    }, 3500);
  }

  function bridgeChip() {
    var chip = document.getElementById('bridgeChip');
    function show() {
      var present = typeof window.nativeBridge !== 'undefined';
      chip.textContent = present ? 'in the app' : 'in a browser';
      chip.title = present ? 'window.nativeBridge is defined' : 'no window.nativeBridge';
    }
    show();
    window.addEventListener('load', show);
  }

  // Every page shows the page events the app dispatches, as they arrive.
  function eventsPanel() {
    var list = document.getElementById('pageEvents');
    var none = document.getElementById('pageEventsNone');
    pageEvents.forEach(function (type) {
      window.addEventListener(type, function (event) {
        none.remove();
        var good = /Success$/.test(type);
        var item = el('li', { class: good ? 'ok' : 'bad', 'data-event': type }, [
          el('b', { text: type }),
          el('span', { class: 'muted', text: ' at ' + new Date().toLocaleTimeString() }),
          el('pre', { text: JSON.stringify(event.detail, null, 2) }),
        ]);
        list.insertBefore(item, list.firstChild);
        toast(good ? type + ' received' : type + ': ' + describe(event.detail));
        // Told to the operator too, with whether this page is the one the login token opened:
        // that is how a test sees which document got the event.
        var where = new URLSearchParams(location.search).has('token') ? 'token-page' : 'page';
        signal('event-' + type + '-' + where);
      });
    });
  }

  // Tells whoever watches the site's requests (the end-to-end tests) how far the page has come,
  // in the path of a request whose answer does not matter; a beacon outlives the page.
  function signal(name) {
    navigator.sendBeacon('/page-signals/' + name);
  }

  // What arrived in a file field: its size and the SHA-256 of its bytes.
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
        signal('received-' + field + '-' + file.size + '-' + hex);
      });
  }

  function describe(detail) {
    if (detail && typeof detail === 'object') return detail.error || detail.message || 'see detail';
    return String(detail);
  }

  // "?token=T": the app loads the site with the login token; the site asks who that is.
  function session() {
    var slot = document.getElementById('session');
    if (!slot) return;
    var fromUrl = new URLSearchParams(location.search).get('token');
    if (fromUrl) sessionStorage.setItem(tokenKey, fromUrl);
    var token = fromUrl || sessionStorage.getItem(tokenKey);
    if (!token) {
      render(slot, 'signedOut');
      return;
    }
    render(slot, 'checking');
    fetch('/api/auth/session', { headers: { Authorization: 'Bearer ' + token } })
      .then(function (response) {
        if (response.status === 401) return null;
        if (!response.ok) throw new Error('session check failed with status ' + response.status);
        return response.json();
      })
      .then(function (body) {
        if (body && body.user) {
          render(slot, 'signedIn', body.user);
        } else {
          sessionStorage.removeItem(tokenKey);
          render(slot, 'rejected');
        }
      })
      .catch(function (error) {
        render(slot, 'failed', null, String(error && error.message ? error.message : error));
      });
  }

  function render(slot, state, user, message) {
    slot.textContent = '';
    slot.setAttribute('data-session', state);
    if (state === 'signedIn') {
      var name = user.name || user.email;
      var avatar = user.picture
        ? el('img', { class: 'avatar', src: user.picture, alt: '', referrerpolicy: 'no-referrer' })
        : el('span', { class: 'avatar', text: (name || '?').charAt(0).toUpperCase() });
      slot.appendChild(
        el('div', { class: 'user' }, [
          avatar,
          el('div', {}, [
            el('div', { id: 'signedInName' }, [el('strong', { text: name })]),
            el('div', { class: 'muted', id: 'signedInEmail', text: user.email }),
          ]),
          el('span', { class: 'chip ok', text: 'Signed in' }),
        ]),
      );
      var out = el('button', { class: 'secondary', type: 'button', text: 'Sign out' });
      out.style.marginTop = '12px';
      out.addEventListener('click', function () {
        sessionStorage.removeItem(tokenKey);
        render(slot, 'signedOut');
      });
      slot.appendChild(out);
      return;
    }
    var texts = {
      signedOut: ['Not signed in', 'Use the Google button: the app signs you in natively.'],
      checking: ['Checking your sign-in…', 'Asking the site who the login token belongs to.'],
      rejected: ['Sign-in not accepted', 'The login token is unknown or has expired.'],
      failed: ['Could not check the sign-in', message || ''],
    };
    slot.appendChild(el('strong', { text: texts[state][0] }));
    slot.appendChild(el('p', { class: 'muted', text: texts[state][1] }));
  }

  function pageData() {
    var slot = document.getElementById('pageData');
    if (!slot) return;
    var data = identifiers();
    var list = el('dl', { class: 'pairs' });
    Object.keys(data).forEach(function (key) {
      list.appendChild(el('dt', { text: key }));
      list.appendChild(el('dd', { text: data[key] === null ? '(none)' : data[key] }));
    });
    slot.appendChild(list);
  }

  ensureIdentifiers();
  bridgeChip();
  eventsPanel();
  session();
  pageData();

  window.velmoraSite = {
    el: el,
    toast: toast,
    signal: signal,
    signalReceived: signalReceived,
    identifiers: identifiers,
    userAgent: function () {
      return navigator.userAgent;
    },
    // Dispatches a page event as the app does, to try the panel in a browser.
    simulate: function (type, detail) {
      window.dispatchEvent(new CustomEvent(type, { detail: detail }));
    },
  };
})();
