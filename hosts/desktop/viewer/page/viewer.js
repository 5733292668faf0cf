/* global window, document, location */
// The device viewer's page: draws the phone screen from the host's state (the web view's frames
// and the app's layers above them) and sends the user's input back. Plain script, no build step.
(function () {
  'use strict';

  // SVG nodes must be created in this namespace; with plain `createElement` the browser would make
  // unknown HTML elements that draw nothing.
  var svgNs = 'http://www.w3.org/2000/svg';
  var screenEl = document.getElementById('screen');
  var deviceEl = document.getElementById('device');
  var deviceBox = document.getElementById('deviceBox');
  var frameCanvas = document.getElementById('frame');
  var webViewLayer = document.getElementById('webViewLayer');
  var splashLayer = document.getElementById('splashLayer');
  var snackBarLayer = document.getElementById('snackBarLayer');
  var dialogLayer = document.getElementById('dialogLayer');
  var sheetLayer = document.getElementById('sheetLayer');
  var noticeLayer = document.getElementById('noticeLayer');
  var endedLayer = document.getElementById('endedLayer');
  var statusEl = document.getElementById('status');
  var fileInput = document.getElementById('fileInput');

  // The latest state message, replaced whole by each new one. It is null until the first arrives,
  // and `draw` does nothing while it is.
  var state = null;
  var socket = null;
  // A frame comes as two socket messages: a JSON one with its scroll position, then the binary
  // image. This holds the first until the second arrives.
  var pendingFrameInfo = null;
  // The phone's size in its own units, used for touch coordinates and the splash logo as well as
  // the layout. A first state of exactly this size writes no CSS variables, so the stylesheet's
  // values stand.
  var screenSize = { width: 412, height: 915 };
  // What each layer last drew, so that a state message rebuilds just the layers whose part of it
  // changed.
  var drawn = { splash: null, snackBar: null, dialog: null, sheet: null, notices: null };

  // ---------------------------------------------------------------------------------------------
  // Small helpers

  function el(tag, attributes, children) {
    var node = document.createElement(tag);
    // `text` and `style` are handled apart; other names become attributes. Text goes through
    // `textContent`, so markup in a host's string is shown as characters and not parsed. As it
    // replaces the node's content, it has to be set before the children are appended.
    Object.keys(attributes || {}).forEach(function (name) {
      var value = attributes[name];
      if (name === 'text') node.textContent = value;
      else if (name === 'style') Object.assign(node.style, value);
      else node.setAttribute(name, value);
    });
    (children || []).forEach(function (child) {
      if (child !== null) {
        node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
      }
    });
    return node;
  }

  function svg(viewBox, paths, attributes) {
    var node = document.createElementNS(svgNs, 'svg');
    node.setAttribute('viewBox', viewBox);
    node.setAttribute('aria-hidden', 'true');
    Object.keys(attributes || {}).forEach(function (name) {
      node.setAttribute(name, attributes[name]);
    });
    // Each spec is a map of attributes for one shape. Its `tag` selects the element, a path when
    // absent, and is left out of the attributes.
    paths.forEach(function (spec) {
      var path = document.createElementNS(svgNs, spec.tag || 'path');
      Object.keys(spec).forEach(function (name) {
        if (name !== 'tag') path.setAttribute(name, spec[name]);
      });
      node.appendChild(path);
    });
    return node;
  }

  // Input made while the socket is connecting or closed is dropped, not queued, so old touches are
  // not replayed later.
  function send(message) {
    if (socket !== null && socket.readyState === WebSocket.OPEN) {
      socket.send(JSON.stringify(message));
    }
  }

  // Compares by serialized text, which suits plain JSON data from the host. Key order counts:
  // equal objects with their keys in another order compare as different and merely cause a redraw.
  function same(a, b) {
    return JSON.stringify(a) === JSON.stringify(b);
  }

  // ---------------------------------------------------------------------------------------------
  // Fitting the phone into the window

  function fit() {
    var naturalWidth = deviceEl.offsetWidth;
    var naturalHeight = deviceEl.offsetHeight;
    // Takes the tighter of the two directions and does not enlarge the phone beyond its natural
    // size. For a device of 412 by 915 in a window of 1000 by 700, the candidates are 1, 976 / 412
    // = 2.37 and 660 / 915 = 0.72, so the scale is 0.72.
    var scale = Math.min(
      1,
      (window.innerWidth - 24) / naturalWidth,
      (window.innerHeight - 40) / naturalHeight,
    );
    // A floor for tiny windows, where the subtraction above could even give a negative scale.
    // Below it the phone overflows the window instead of shrinking further.
    scale = Math.max(0.2, scale);
    document.documentElement.style.setProperty('--scale', String(scale));
    deviceBox.style.width = naturalWidth * scale + 'px';
    deviceBox.style.height = naturalHeight * scale + 'px';
  }

  function setScreenSize(size) {
    // `draw` calls this for every state, so an unchanged size must not cost a new layout. When it
    // does change, the CSS variables are set before `fit`, which measures the device with them
    // applied.
    if (size.width === screenSize.width && size.height === screenSize.height) return;
    screenSize = size;
    document.documentElement.style.setProperty('--screen-width', size.width + 'px');
    document.documentElement.style.setProperty('--screen-height', size.height + 'px');
    fit();
  }

  window.addEventListener('resize', fit);

  // ---------------------------------------------------------------------------------------------
  // The app's animations, rebuilt with the same timing: the controller's start time, duration,
  // run and curve, so that a layer drawn again later goes on where the app's animation is.

  function animate(node, property, motion, toCss) {
    var from = {};
    var to = {};
    from[property] = toCss(motion.begin);
    to[property] = toCss(motion.end);
    // A motion that is not running is shown as a plain style at its begin value, with no animation
    // object.
    if (motion.run === null) {
      node.style[property] = toCss(motion.begin);
      return;
    }
    var repeat = motion.run === 'repeatWithReverse';
    // The delay is usually negative, which starts the animation part of the way in. A motion of
    // 2000 ms begun 500 ms ago gets a delay of -500 and shows at once what belongs at a quarter of
    // its time. `fill: 'both'` holds the begin value before a start still to come and the end
    // value after a single run. This relies on the host's clock and the browser's agreeing.
    node.animate([from, to], {
      duration: motion.durationMs,
      easing: 'cubic-bezier(' + motion.curve.join(',') + ')',
      delay: motion.startedAtMs - Date.now(),
      iterations: repeat ? Infinity : 1,
      direction: repeat ? 'alternate' : 'normal',
      fill: 'both',
    });
  }

  function spinnerSvg(size, strokeWidth, color, opacity) {
    // A stroke is centred on its circle's line, so half its width lies outside the radius. With
    // size 16 and stroke 2 the radius is 7 and the outer edge falls at 8, just inside the box.
    var radius = (size - strokeWidth) / 2;
    var node = svg('0 0 ' + size + ' ' + size, [
      {
        tag: 'circle',
        cx: String(size / 2),
        cy: String(size / 2),
        r: String(radius),
        stroke: color,
        'stroke-opacity': String(opacity),
        'stroke-width': String(strokeWidth),
      },
    ]);
    node.setAttribute('class', 'spinner');
    node.setAttribute('width', String(size));
    node.setAttribute('height', String(size));
    return node;
  }

  // ---------------------------------------------------------------------------------------------
  // Layers

  function drawSplash(splash) {
    // An unchanged splash keeps its nodes, so the image is not loaded again and the animations run
    // on undisturbed.
    if (same(splash, drawn.splash)) return;
    drawn.splash = splash;
    splashLayer.textContent = '';
    splashLayer.hidden = splash === null;
    if (splash === null) return;
    // The square follows the phone's width in its own units, not the scaled size in the window: a
    // fraction of 0.5 on a 412 wide screen gives 206 px. `draw` therefore sets the screen size
    // first.
    var side = screenSize.width * splash.logo.boxSideFractionOfScreenWidth;
    var logo = el('img', { src: splash.logo.url, alt: '' });
    // An image that cannot be loaded leaves the square empty.
    logo.addEventListener('error', function () {
      logo.style.visibility = 'hidden';
    });
    var box = el(
      'div',
      { class: 'splash-logo', style: { width: side + 'px', height: side + 'px' } },
      [logo],
    );
    var column = el('div', { class: 'splash-column' }, [
      box,
      el('div', { style: { height: splash.gap + 'px' } }),
      el(
        'div',
        {
          class: 'splash-spinner',
          style: { width: splash.spinner.size + 'px', height: splash.spinner.size + 'px' },
        },
        [
          spinnerSvg(
            splash.spinner.size,
            splash.spinner.strokeWidth,
            splash.spinner.color,
            splash.spinner.colorOpacity,
          ),
        ],
      ),
    ]);
    var overlay = el(
      'div',
      {
        class: 'splash',
        'data-testid': 'splash',
        style: { background: splash.backgroundColor },
      },
      [column],
    );
    splashLayer.appendChild(overlay);
    animate(column, 'opacity', splash.contentOpacity, String);
    animate(box, 'transform', splash.logo.scale, function (value) {
      return 'scale(' + value + ')';
    });
  }

  function drawWebView(opacity) {
    // Records the opacity as an attribute and sets no style here; null is written as 'none' to
    // keep it apart from an opacity of 0.
    webViewLayer.setAttribute('data-opacity', opacity === null ? 'none' : String(opacity));
  }

  function drawSnackBar(bar) {
    if (same(bar, drawn.snackBar)) return;
    drawn.snackBar = bar;
    snackBarLayer.textContent = '';
    if (bar === null) return;
    snackBarLayer.appendChild(
      el('div', {
        class: 'snack-bar',
        role: 'status',
        'data-color': bar.color,
        text: bar.message,
        style: { background: bar.background },
      }),
    );
  }

  function systemUpdateIcon(color) {
    return svg('0 0 24 24', [
      {
        d: 'M8 1.5h8a2 2 0 0 1 2 2v17a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2v-17a2 2 0 0 1 2-2zm0 3v15h8v-15z',
        fill: color,
      },
      { d: 'M11 7.5h2v5h2.5L12 16l-3.5-3.5H11z', fill: color },
    ]);
  }

  function coloured(text, className) {
    return el('span', { class: className, text: text.text, style: { color: text.color } });
  }

  function drawDialog(dialog) {
    // Any change, such as a new progress value, rebuilds the whole dialog, including its button
    // and handlers.
    if (same(dialog, drawn.dialog)) return;
    drawn.dialog = dialog;
    dialogLayer.textContent = '';
    dialogLayer.hidden = dialog === null;
    if (dialog === null) return;
    var body = el('div', { class: 'dialog', role: 'dialog', 'aria-modal': 'true' }, [
      el('div', { class: 'badge', style: { background: dialog.badge.background } }, [
        systemUpdateIcon(dialog.badge.iconColor),
      ]),
      el('h2', { text: dialog.title }),
      el('p', { class: 'message', text: dialog.message, style: { color: '#757575' } }),
      el('div', { class: 'versions' }, [
        el('div', { class: 'half' }, [
          coloured(dialog.current.label, 'label'),
          coloured(dialog.current.version, 'version'),
        ]),
        el('div', { class: 'divider' }),
        el('div', { class: 'half' }, [
          coloured(dialog.latest.label, 'label'),
          coloured(dialog.latest.version, 'version'),
        ]),
      ]),
    ]);
    if (dialog.progress !== null) {
      // Clamps the fraction so that the bar stays within its track: 0.425 gives 42.5%, 1.2 gives
      // 100% and a negative value 0%. The text beside it is shown as the host sent it.
      var percent = Math.max(0, Math.min(1, dialog.progress.value)) * 100;
      body.appendChild(
        el('div', { class: 'progress', 'data-testid': 'progress' }, [
          el('div', { class: 'track' }, [
            el('div', {
              class: 'fill',
              style: { width: percent + '%', background: dialog.brandColor },
            }),
          ]),
          el('div', { class: 'line' }, [
            spinnerSvg(16, 2, dialog.brandColor, 1),
            el('span', { text: dialog.progress.text }),
          ]),
        ]),
      );
    }
    if (dialog.updateButton !== null) {
      var button = el('button', {
        class: 'button',
        type: 'button',
        text: dialog.updateButton.label,
        style: { background: dialog.updateButton.background, color: dialog.updateButton.textColor },
      });
      // Sends the press and leaves the dialog standing. It goes away when a later state carries a
      // null dialog, so the host keeps the say over what is on screen.
      button.addEventListener('click', function () {
        send({ type: 'dialogButton', dialogId: dialog.id });
      });
      body.appendChild(button);
    }
    // Stops presses on the dialog here, before they bubble to the layer or the elements around it.
    body.addEventListener('pointerdown', function (event) {
      event.stopPropagation();
    });
    // The layer outlives its dialogs, so the handler is a property that each redraw replaces;
    // added listeners would pile up and report old dialog ids. The target check limits it to
    // presses on the bare area around the dialog.
    dialogLayer.onpointerdown = function (event) {
      if (event.target === dialogLayer) send({ type: 'dialogBarrier', dialogId: dialog.id });
    };
    dialogLayer.appendChild(body);
  }

  var avatarColours = ['#1a73e8', '#d93025', '#188038', '#e37400', '#9334e6', '#007b83'];

  function avatarOf(account) {
    // A small string hash of the address picks the colour, so it does not depend on the account's
    // place in the list. For the one-letter string 'a' the code is 97, and 97 % 6 = 1 picks
    // '#d93025'. `>>> 0` holds the code to unsigned 32 bits, which keeps the index in range.
    var code = 0;
    for (var i = 0; i < account.email.length; i++)
      code = (code * 31 + account.email.charCodeAt(i)) >>> 0;
    return el('span', {
      class: 'avatar',
      text: (account.name || account.email).charAt(0).toUpperCase(),
      style: { background: avatarColours[code % avatarColours.length] },
    });
  }

  function googleMark() {
    return svg('0 0 48 48', [
      {
        fill: '#EA4335',
        d: 'M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z',
      },
      {
        fill: '#4285F4',
        d: 'M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 7l7.2 5.6c4.2-3.9 7.1-9.7 7.1-17.1z',
      },
      {
        fill: '#FBBC05',
        d: 'M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z',
      },
      {
        fill: '#34A853',
        d: 'M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.2-5.6c-2 1.4-4.7 2.3-8.7 2.3-6.2 0-11.5-4.1-13.4-9.9l-7.9 6.1C6.6 42.6 14.6 48 24 48z',
      },
    ]);
  }

  function accountChooser(sheet) {
    var list = el('ul', { class: 'accounts' });
    sheet.accounts.forEach(function (account) {
      var button = el('button', { type: 'button', 'data-email': account.email }, [
        avatarOf(account),
        el('span', {}, [
          el('div', { class: 'name', text: account.name || account.email }),
          el('div', { class: 'email', text: account.email }),
        ]),
      ]);
      button.addEventListener('click', function () {
        send({ type: 'accountChosen', sheetId: sheet.id, email: account.email });
      });
      list.appendChild(el('li', {}, [button]));
    });
    var cancel = el('button', { class: 'button text-button', type: 'button', text: 'Cancel' });
    // A null email is the answer for a cancelled sheet; the host gets the same message type as for
    // a chosen account.
    cancel.addEventListener('click', function () {
      send({ type: 'accountChosen', sheetId: sheet.id, email: null });
    });
    // Any other account: the test identity provider signs for whatever address is typed here.
    var email = el('input', {
      type: 'email',
      name: 'email',
      required: '',
      maxlength: '320',
      autocomplete: 'off',
      placeholder: 'Email',
      'aria-label': 'Email',
    });
    var name = el('input', {
      type: 'text',
      name: 'name',
      maxlength: '200',
      autocomplete: 'off',
      placeholder: 'Name (optional)',
      'aria-label': 'Name',
    });
    var another = el('form', { class: 'another-account' }, [
      el('h4', { text: 'Use another account' }),
      email,
      name,
      el('button', { class: 'button primary', type: 'submit', text: 'Next' }),
    ]);
    // Runs once the browser accepts the email field. The default action must be prevented, since a
    // form navigation would reload the page and drop the socket. Fields are trimmed, and a name of
    // spaces alone becomes null.
    another.addEventListener('submit', function (event) {
      event.preventDefault();
      send({
        type: 'accountEntered',
        sheetId: sheet.id,
        email: email.value.trim(),
        name: name.value.trim() || null,
      });
    });
    return el('div', { class: 'sheet', role: 'dialog', 'data-sheet': 'accountChooser' }, [
      el('div', { class: 'handle' }),
      el('header', {}, [
        el('span', { class: 'provider' }, [googleMark(), 'Sign in with Google']),
        el('h3', { text: 'Choose an account' }),
        el('p', { class: 'sub', text: 'to continue to Velmora' }),
      ]),
      list,
      another,
      el('p', {
        class: 'stand-in',
        text: 'Accounts of the test identity provider (a stand-in for Google): its own, or any you type in.',
      }),
      el('div', { class: 'actions' }, [cancel]),
    ]);
  }

  function imagePicker(sheet) {
    var status = el('p', { class: 'busy', role: 'status' });
    var choose = el('button', {
      class: 'button primary',
      type: 'button',
      text: 'Choose an image on this computer…',
    });
    var cancel = el('button', { class: 'button text-button', type: 'button', text: 'Cancel' });
    choose.addEventListener('click', function () {
      // Resets the shared file field so that choosing the same file again, for instance after a
      // failed upload, still fires a change event.
      fileInput.value = '';
      // Set as a property to replace the handler of any earlier picker, whose sheet id would be
      // out of date. If no file was picked it returns and the sheet stays usable.
      fileInput.onchange = function () {
        var file = fileInput.files && fileInput.files[0];
        if (!file) return;
        choose.disabled = true;
        status.textContent = 'Handing ' + file.name + ' to the app…';
        // After success the button stays disabled, and the sheet remains until the host's state
        // removes it. After a failure the message is shown and the button works again.
        upload(sheet.id, file).then(
          function () {
            status.textContent = '';
          },
          function (error) {
            choose.disabled = false;
            status.textContent = String(error && error.message ? error.message : error);
          },
        );
      };
      fileInput.click();
    });
    cancel.addEventListener('click', function () {
      send({ type: 'pickCancelled', sheetId: sheet.id });
    });
    return el('div', { class: 'sheet', role: 'dialog', 'data-sheet': 'imagePicker' }, [
      el('div', { class: 'handle' }),
      el('header', {}, [
        el('h3', { text: 'Choose an image' }),
        el('p', {
          class: 'sub',
          text: "The phone's image picker: the file you choose here is handed to the app.",
        }),
      ]),
      el('div', { class: 'actions' }, [choose, cancel]),
      status,
    ]);
  }

  function upload(sheetId, file) {
    // Sends the file as the raw request body, with the sheet's id in the path. Its name is
    // percent-encoded to fit in a header, so the receiver has to decode it.
    return fetch('upload/' + sheetId, {
      method: 'POST',
      headers: { 'X-File-Name': encodeURIComponent(file.name) },
      body: file,
    }).then(function (response) {
      // A `fetch` promise is rejected for network failures but not for HTTP errors, so those are
      // thrown here, with the host's own text when it sent one. The picker shows that message to
      // the user.
      if (response.ok) return;
      return response.text().then(function (text) {
        throw new Error(text || 'The upload failed (' + response.status + ')');
      });
    });
  }

  function drawSheet(sheet) {
    // This check also protects input: without it, a state sent for some other reason would rebuild
    // the account form, wiping what the user had typed and losing the focus.
    if (same(sheet, drawn.sheet)) return;
    drawn.sheet = sheet;
    sheetLayer.textContent = '';
    sheetLayer.hidden = sheet === null;
    if (sheet === null) return;
    var content = sheet.kind === 'accountChooser' ? accountChooser(sheet) : imagePicker(sheet);
    // Presses in the sheet end here and do not bubble on to the layer or its ancestors.
    content.addEventListener('pointerdown', function (event) {
      event.stopPropagation();
    });
    sheetLayer.appendChild(content);
  }

  function installerIcon() {
    return svg('0 0 24 24', [
      { d: 'M12 2 3 6.5v11L12 22l9-4.5v-11z', fill: '#3ddc84' },
      { d: 'M11 7h2v6h2.5L12 16.5 8.5 13H11z', fill: '#fff' },
    ]);
  }

  function drawNotices(notices) {
    // The list is compared and rebuilt as a whole, so one notice added or removed recreates the
    // others too. The host sends an empty array, not null, for no notices, as the loop below needs
    // one.
    if (same(notices, drawn.notices)) return;
    drawn.notices = notices;
    noticeLayer.textContent = '';
    notices.forEach(function (notice) {
      var node;
      if (notice.kind === 'installer') {
        node = el('div', { class: 'heads-up', role: 'status', 'data-notice': notice.kind }, [
          installerIcon(),
          el('span', {}, [el('b', { text: notice.title }), notice.text]),
        ]);
        // A click reports the notice's id but does not remove the node; the next state without
        // this notice does.
        node.addEventListener('click', function () {
          send({ type: 'noticeDismissed', noticeId: notice.id });
        });
      } else {
        node = el('div', { class: 'toast', role: 'status', 'data-notice': notice.kind }, [
          notice.title,
          el('small', { text: notice.text }),
        ]);
        // Lets clicks and touches pass through the toast to whatever lies beneath it.
        node.style.pointerEvents = 'none';
      }
      noticeLayer.appendChild(node);
    });
  }

  // Runs after every state message and hands each layer its part. The screen size goes first
  // because the splash measures its logo by it. The ended flag is applied directly, as setting it
  // again costs nothing.
  function draw() {
    if (state === null) return;
    setScreenSize(state.screen);
    drawSplash(state.splash);
    drawWebView(state.webViewOpacity);
    drawSnackBar(state.snackBar);
    drawDialog(state.dialog);
    drawSheet(state.sheet);
    drawNotices(state.notices);
    endedLayer.hidden = !state.ended;
    screenEl.setAttribute('data-ended', String(state.ended));
  }

  // ---------------------------------------------------------------------------------------------
  // Frames

  // Frames are decoded off the page's main work and drawn in the order they came; a frame
  // decoded after a newer one was drawn is dropped.
  var frameContext = frameCanvas.getContext('2d');
  // `framesQueued` numbers the frames as they arrive, and `framesDrawn` is the number of the
  // newest one on the canvas, not a count of frames drawn: skipped frames leave gaps.
  var framesQueued = 0;
  var framesDrawn = 0;

  function showFrame(data, info) {
    var sequence = ++framesQueued;
    window.createImageBitmap(new Blob([data], { type: 'image/jpeg' })).then(
      function (bitmap) {
        // Decoding is asynchronous and may finish out of order. If frame 5 is ready before frame
        // 4, `framesDrawn` is 5 when 4 comes in, so 4 is closed undrawn and the picture does not
        // jump back.
        if (sequence <= framesDrawn) {
          bitmap.close();
          return;
        }
        framesDrawn = sequence;
        // Setting a canvas's width or height clears it and resets its context, even to the same
        // value, so this is done just when the frame size changes.
        if (frameCanvas.width !== bitmap.width || frameCanvas.height !== bitmap.height) {
          frameCanvas.width = bitmap.width;
          frameCanvas.height = bitmap.height;
        }
        frameContext.drawImage(bitmap, 0, 0);
        // Frees the decoded pixels at once instead of waiting for garbage collection, which
        // matters with a steady stream of frames.
        bitmap.close();
        // The scroll attributes are written together with the frame they describe. `info` is null
        // when no frame message came before the image, and the previous values then stay.
        if (info !== null) {
          screenEl.setAttribute('data-scroll-x', String(info.scrollX));
          screenEl.setAttribute('data-scroll-y', String(info.scrollY));
        }
        screenEl.setAttribute('data-frames', String(sequence));
      },
      function () {
        // A frame that cannot be decoded is skipped; the next one replaces it.
      },
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Input: pointers become touches of the phone (a mouse drag scrolls, as a finger does), the
  // wheel scrolls, keys type into the page, Esc is the system back key.

  var pointers = new Map();

  function toScreen(event) {
    // The rectangle is measured as displayed, with any scaling included, so dividing by its size
    // undoes the scale. On a layer shown 206 px wide for a 412 wide screen, a point 103 px from
    // its left edge becomes x = 206. A captured pointer outside the layer gives values below 0 or
    // beyond the screen.
    var rect = webViewLayer.getBoundingClientRect();
    return {
      x: ((event.clientX - rect.left) * screenSize.width) / rect.width,
      y: ((event.clientY - rect.top) * screenSize.height) / rect.height,
    };
  }

  // Lists every pointer now down, not just the one that moved, so each touch message carries the
  // full set of fingers.
  function touchPoints() {
    var points = [];
    pointers.forEach(function (point, id) {
      points.push({ id: id, x: point.x, y: point.y });
    });
    return points;
  }

  webViewLayer.addEventListener('pointerdown', function (event) {
    // For a mouse, the main button alone acts as a finger. A skipped press is not put in
    // `pointers`, so its moves and release are ignored too.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // With capture, moves and the release still come here when the pointer leaves the layer;
    // otherwise a drag ending outside would leave a finger held down.
    webViewLayer.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, toScreen(event));
    send({ type: 'touch', phase: 'touchStart', points: touchPoints() });
    event.preventDefault();
  });

  webViewLayer.addEventListener('pointermove', function (event) {
    // A mouse also moves with no button pressed; such moves are not touches and are skipped.
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, toScreen(event));
    send({ type: 'touch', phase: 'touchMove', points: touchPoints() });
  });

  function lift(phase) {
    return function (event) {
      if (!pointers.has(event.pointerId)) return;
      // Removed before the points are built, so the message lists the fingers still down: lifting
      // one of two sends one point, lifting the last sends an empty list.
      pointers.delete(event.pointerId);
      send({ type: 'touch', phase: phase, points: touchPoints() });
    };
  }

  webViewLayer.addEventListener('pointerup', lift('touchEnd'));
  webViewLayer.addEventListener('pointercancel', lift('touchCancel'));
  webViewLayer.addEventListener('contextmenu', function (event) {
    event.preventDefault();
  });

  webViewLayer.addEventListener(
    'wheel',
    function (event) {
      // Keeps the browser from scrolling or zooming the viewer page itself. The listener is
      // registered with `passive: false` because a passive one may not prevent the default.
      event.preventDefault();
      // Browsers report the wheel in pixels, lines (mode 1) or pages (mode 2). Lines count as 40
      // units and a page as the screen's height, so a delta of 3 lines is sent as 120.
      var unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? screenSize.height : 1;
      var point = toScreen(event);
      send({
        type: 'wheel',
        x: point.x,
        y: point.y,
        deltaX: event.deltaX * unit,
        deltaY: event.deltaY * unit,
      });
    },
    { passive: false },
  );

  function modifiersOf(event) {
    // Packs the modifier keys into one number, a bit for each: Ctrl with Shift gives 2 | 8 = 10.
    return (
      (event.altKey ? 1 : 0) |
      (event.ctrlKey ? 2 : 0) |
      (event.metaKey ? 4 : 0) |
      (event.shiftKey ? 8 : 0)
    );
  }

  function pressBack() {
    send({ type: 'back' });
  }

  document.getElementById('backButton').addEventListener('click', pressBack);

  // Makes the handler for one phase. While a dialog or sheet is open it returns without preventing
  // the default, so typing in the sheet's own fields still works. Keys pressed during input method
  // composition are left alone.
  function onKey(phase) {
    return function (event) {
      if (event.isComposing) return;
      if (event.key === 'Escape') {
        // Escape is tested before the modal check, so it also goes back while a dialog or sheet is
        // open. Holding it down sends a single back, and its release sends nothing.
        if (phase === 'keyDown' && !event.repeat) pressBack();
        event.preventDefault();
        return;
      }
      // Modal layers of the app or the platform keep keys from the page.
      if (!dialogLayer.hidden || !sheetLayer.hidden) return;
      var shortcut = event.ctrlKey || event.metaKey;
      // Pasting arrives as the paste event below.
      if (shortcut && (event.key === 'v' || event.key === 'V')) return;
      // `text` is what the key types, and stays empty for shortcuts and for named keys. A
      // printable key's name is the character itself, so 'a' has length 1 and is sent as text,
      // while 'ArrowLeft' is not. Enter types a carriage return.
      var text = '';
      if (!shortcut && !event.altKey) {
        if (event.key.length === 1) text = event.key;
        else if (event.key === 'Enter') text = '\r';
      }
      send({
        type: 'key',
        phase: phase,
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        text: text,
        modifiers: modifiersOf(event),
        repeat: event.repeat,
      });
      // The key now belongs to the phone, so the viewer page must not act on it as well, for
      // example by scrolling on Space or moving the focus on Tab.
      event.preventDefault();
    };
  }

  document.addEventListener('keydown', onKey('keyDown'));
  document.addEventListener('keyup', onKey('keyUp'));
  document.addEventListener('paste', function (event) {
    // With a dialog or sheet open the browser's own paste goes ahead, so an address can be pasted
    // into the account form.
    if (!dialogLayer.hidden || !sheetLayer.hidden) return;
    var text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    // A clipboard without plain text, such as an image, yields an empty string and sends nothing.
    if (text) send({ type: 'text', text: text });
    event.preventDefault();
  });

  // ---------------------------------------------------------------------------------------------
  // Connection

  function connect() {
    // The socket's path is joined straight onto the page's, so the page has to be served at a path
    // ending in a slash: '/view/' leads to '/view/socket'.
    var address = 'ws://' + location.host + location.pathname + 'socket';
    socket = new WebSocket(address);
    // Without this, binary messages would arrive as Blobs instead of array buffers.
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', function () {
      statusEl.textContent = '';
      screenEl.setAttribute('data-connected', 'true');
    });
    socket.addEventListener('message', function (event) {
      // Binary data is an image and takes the frame message waiting for it. That is then cleared,
      // so that an image arriving without one does not inherit an old scroll position.
      if (typeof event.data !== 'string') {
        showFrame(event.data, pendingFrameInfo);
        pendingFrameInfo = null;
        return;
      }
      var message = JSON.parse(event.data);
      if (message.type === 'frame') {
        pendingFrameInfo = message;
      } else if (message.type === 'state') {
        state = message;
        draw();
      }
    });
    // The last state tells a normal end of the app from a lost connection. The screen keeps its
    // last picture, and reloading the page opens a new socket.
    socket.addEventListener('close', function () {
      screenEl.setAttribute('data-connected', 'false');
      statusEl.textContent =
        state !== null && state.ended
          ? 'The app has ended.'
          : 'Disconnected from the desktop host.';
    });
  }

  // Scales the phone once at the start, since the resize listener does not run until the window
  // changes.
  fit();
  connect();
})();
