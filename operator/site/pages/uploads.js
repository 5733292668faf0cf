/* global window, document, MutationObserver, requestAnimationFrame */
(function () {
  var site = window.velmoraSite;
  var log = document.getElementById('fieldEvents');
  var galleryCount = 0;

  var signal = site.signal;
  var signalReceived = site.signalReceived;

  // Ready once the app's page scripts have run here (they mark the fields they take
  // over) and the gallery's field is there; the status line shows it.
  var readySignalled = false;
  function signalWhenReady() {
    var taken = document.querySelector('input[type="file"][data-picker-attached]') !== null;
    if (readySignalled || galleryCount === 0 || !taken) return;
    readySignalled = true;
    var status = document.getElementById('pickerStatus');
    status.setAttribute('data-taken', 'true');
    status.textContent = "App's picker";
    document.body.setAttribute('data-uploads-ready', 'true');
    signal('uploads-ready');
  }
  new MutationObserver(signalWhenReady).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-picker-attached'],
  });

  function describeFile(file) {
    return file.name + ' · ' + (file.type || 'unknown type') + ' · ' + file.size + ' bytes';
  }

  function watch(input) {
    ['change', 'input'].forEach(function (type) {
      input.addEventListener(type, function () {
        var file = input.files && input.files[0];
        log.insertBefore(
          site.el('li', { class: file ? 'ok' : 'bad', 'data-field': input.id }, [
            site.el('b', { text: type + ' on #' + input.id }),
            site.el('pre', { text: file ? describeFile(file) : 'no file' }),
          ]),
          log.firstChild,
        );
        if (type !== 'change' || !file) return;
        signalReceived(input.id, file);
        var box = input.closest('.upload');
        var old = box.querySelector('img');
        if (old) old.remove();
        if (/^image\//.test(file.type)) {
          var preview = site.el('img', { alt: 'Preview of ' + file.name });
          preview.addEventListener('load', function () {
            // The frame after the next one has the preview painted.
            requestAnimationFrame(function () {
              requestAnimationFrame(function () {
                preview.setAttribute('data-drawn', 'true');
                signal('preview-drawn');
              });
            });
          });
          preview.src = URL.createObjectURL(file);
          box.appendChild(preview);
        }
        box.appendChild(site.el('span', { class: 'muted', text: describeFile(file) }));
      });
    });
  }

  function addGallery() {
    galleryCount++;
    var input = site.el('input', {
      type: 'file',
      id: 'gallery' + galleryCount,
      name: 'gallery' + galleryCount,
      accept: 'image/*',
    });
    var box = site.el('div', { class: 'upload' }, [
      site.el('strong', { text: 'Gallery photo ' + galleryCount }),
      input,
    ]);
    watch(input);
    document.getElementById('gallery').appendChild(box);
  }

  Array.prototype.forEach.call(document.querySelectorAll('input[type="file"]'), watch);
  document.getElementById('receiptButton').addEventListener('click', function () {
    document.getElementById('receipt').click();
  });
  document.getElementById('addGallery').addEventListener('click', addGallery);
  setTimeout(addGallery, 1000);
})();
