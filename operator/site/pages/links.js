/* global window, document, location */
(function () {
  var site = window.velmoraSite;
  var host = location.hostname;
  // location.port is empty on the scheme's default port, so the colon is added only along with a
  // number.
  var port = location.port ? ':' + location.port : '';
  // Drops the first label of the host: app.velmora.test gives velmora.test. A host of a single
  // label, such as localhost, leaves an empty string, and the parent link then has no host.
  var parent = host.split('.').slice(1).join('.');
  // Kept without a final "/", because the entries below append their own path and one of them
  // needs the bare form.
  var base = 'https://' + host + port;
  // Each group is [heading, links] and each link is [label, address]. The headings state what the
  // app is expected to do with the addresses; nothing here enforces it.
  var groups = [
    [
      'Stays in the app',
      [
        ['Another page of the site', base + '/uploads.html'],
        ['The site on www.', 'https://www.' + host + port + '/'],
        ['A subdomain of the site', 'https://shop.' + host + port + '/links.html'],
        ['The parent domain', 'https://' + parent + port + '/'],
        ['The base URL with a query', base + '/?from=links'],
      ],
    ],
    [
      'Reloads the page shown',
      [
        ['The base URL', base + '/'],
        ['The base URL without its "/"', base],
      ],
    ],
    [
      'Loaded as https',
      [
        ['Plain http to the site', 'http://' + host + port + '/links.html?via=http'],
        ['Plain http to the home page', 'http://' + host + port + '/'],
      ],
    ],
    [
      'Opens WhatsApp',
      [
        ['whatsapp: link', 'whatsapp://send?phone=15551234567&text=Hello%20Velmora'],
        ['WHATSAPP: in capitals', 'WHATSAPP://send?phone=15551234567'],
        ['WhatsApp click-to-chat', 'https://api.whatsapp.com/send?phone=15551234567'],
        ['WhatsApp short link', 'https://wa.me/15551234567'],
      ],
    ],
    [
      'Opens a payment app',
      [
        ['UPI payment', 'upi://pay?pa=velmora@upi&pn=Velmora&am=149.00&cu=INR&tn=Order%207'],
        ["The site's UPI hand-over", base + '/api/open/upi?order=7&amount=149'],
        ['PhonePe', base + '/pay.html?order=7&protocol=phonepe'],
        ['Google Pay', base + '/pay.html?order=7&protocol=gpay'],
        ['Paytm', base + '/pay.html?order=7&protocol=paytm'],
      ],
    ],
    [
      'Opens another app',
      [
        ['Phone call', 'tel:+15551234567'],
        ['E-mail', 'mailto:help@velmora.test?subject=Hello'],
        [
          'Android intent',
          'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
        ],
        ['Play Store', 'market://details?id=com.whatsapp'],
        ['A foreign site', 'https://example.org/'],
      ],
    ],
  ];
  var slot = document.getElementById('linkGroups');
  groups.forEach(function (group) {
    var list = site.el('ul', { class: 'links' });
    group[1].forEach(function (link) {
      // The address goes into the href attribute and the small text exactly as written, so
      // variants such as the capital scheme or the missing "/" stay visible. Reading the link's
      // href property instead would give the normalised form.
      list.appendChild(
        site.el('li', {}, [
          site.el('a', { href: link[1] }, [link[0], site.el('small', { text: link[1] })]),
        ]),
      );
    });
    slot.appendChild(
      site.el('section', { class: 'card' }, [site.el('h2', { text: group[0] }), list]),
    );
  });
})();
