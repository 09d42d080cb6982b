/**
 * The development stand-in of Culqi's hosted card form (Culqi Checkout v3): the same page
 * interface (`Culqi.publicKey`, `settings`, `options`, `open`, `close`, `token`, `error`, and a call
 * of the page's own `culqi()` when the form finishes, with a token or with an error), and a card
 * form that asks the stand-in gateway for a token. The form is a modal dialog: labelled fields,
 * focus kept inside while it is open and given back when it closes, Escape closes it, and errors
 * are announced. The test cards are listed in the README.
 */
export const CULQI_CHECKOUT_SCRIPT = String.raw`(function () {
  var base = new URL('.', document.currentScript.src).href;
  var STYLE_ID = 'culqi-standin-style';
  // Sizes of text and controls in rem, so that the form grows with the phone's text size; the
  // frame's own margins stay in px, which leaves large text the room. Tap areas of at least 44 px.
  var CSS = [
    '.cq-backdrop{position:fixed;inset:0;z-index:100000;background:rgba(20,10,50,.6);display:flex;align-items:center;justify-content:center;padding:16px;box-sizing:border-box;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}',
    '.cq-card{background:#fff;color:#1d1d29;border-radius:16px;width:100%;max-width:23.75rem;max-height:100%;overflow:auto;box-shadow:0 12px 40px rgba(0,0,0,.35);padding:20px;box-sizing:border-box;overflow-wrap:break-word}',
    '.cq-head{display:flex;align-items:center;gap:.75rem;margin-bottom:.25rem}',
    // logo and title side by side, the title under the logo when large text leaves no room
    '.cq-brand{flex:1 1 auto;min-width:0;display:flex;flex-wrap:wrap;align-items:center;gap:.5rem .75rem}',
    '.cq-logo{height:28px;width:auto;max-width:120px;object-fit:contain;border-radius:8px;padding:6px 8px;background:#6328ff;flex:none}',
    '.cq-title{margin:0;font-size:1.25rem;line-height:1.2;color:#4b1fd1}',
    '.cq-close{flex:none;border:0;background:none;font:inherit;font-size:1.75rem;line-height:1;width:2.75rem;height:2.75rem;min-width:44px;min-height:44px;padding:0;border-radius:50%;cursor:pointer;color:#444}',
    // focus drawn 3:1 against the white card (and apart from the purple of the pay button)
    '.cq-close:focus-visible,.cq-pay:focus-visible{outline:3px solid #1d1d29;outline-offset:2px}',
    '.cq-kind{margin:0 0 .25rem;font-size:1rem;font-weight:600;color:#1d1d29}',
    '.cq-desc{margin:0 0 .875rem;color:#4a4a57;font-size:.9375rem}',
    '.cq-amount{font-weight:700;color:#1d1d29}',
    '.cq-field{display:block;margin:0 0 .75rem}',
    '.cq-label{display:block;font-size:.875rem;font-weight:600;margin-bottom:.25rem}',
    '.cq-input{display:block;width:100%;box-sizing:border-box;min-height:44px;padding:.625rem .75rem;border:1px solid #767676;border-radius:10px;font:inherit;font-size:1rem;line-height:1.4;color:#1d1d29;background:#fff}',
    '.cq-input:focus{outline:3px solid #1d1d29;outline-offset:1px;border-color:#1d1d29}',
    '.cq-input[aria-invalid=true]{border-color:#c62828}',
    // expiry and CVV side by side while both fit, one under the other with large text
    '.cq-row{display:flex;flex-wrap:wrap;column-gap:.75rem}.cq-row .cq-field{flex:1 1 7.5rem;min-width:0}',
    '.cq-message{min-height:1.25rem;margin:.25rem 0 .75rem;color:#b71c1c;font-size:.875rem}',
    '.cq-pay{display:block;width:100%;min-height:48px;padding:.625rem 1rem;border:0;border-radius:10px;background:#6328ff;color:#fff;font:inherit;font-size:1.0625rem;line-height:1.3;font-weight:600;cursor:pointer}',
    '.cq-pay[disabled]{background:#9b86e0;cursor:wait}',
    '.cq-note{margin:.75rem 0 0;text-align:center;font-size:.75rem;color:#5c5c6b}'
  ].join('');

  // The form's texts in the page's language (Spanish, English or Arabic), and the gateway's
  // refusals, which come in Spanish, in that language too.
  var TEXTS = {
    en: {
      'Pago con tarjeta': 'Card payment', 'Cerrar el pago con tarjeta': 'Close the card payment', 'Compra segura': 'Secure purchase',
      'Número de tarjeta': 'Card number', 'Vence (MM/AA)': 'Expires (MM/YY)', 'MM/AA': 'MM/YY', 'Correo electrónico': 'E-mail',
      'tu@correo.pe': 'you@mail.pe', 'Pagar': 'Pay', 'Total': 'Total', 'Entorno de pruebas: no se cobra ninguna tarjeta real.': 'Test environment: no real card is charged.',
      'Completa todos los datos de la tarjeta.': 'Fill in every card detail.', 'La tarjeta no es válida.': 'The card is not valid.',
      'Sin conexión. Vuelve a intentarlo.': 'No connection. Please try again.',
      'El número de tarjeta no es válido.': 'The card number is not valid.', 'La fecha de vencimiento no es válida.': 'The expiry date is not valid.',
      'El CVV no es válido.': 'The CVV is not valid.', 'El correo electrónico no es válido.': 'The e-mail address is not valid.',
      'Llave pública no válida.': 'Invalid public key.'
    },
    ar: {
      'Pago con tarjeta': 'الدفع بالبطاقة', 'Cerrar el pago con tarjeta': 'إغلاق الدفع بالبطاقة', 'Compra segura': 'شراء آمن',
      'Número de tarjeta': 'رقم البطاقة', 'Vence (MM/AA)': 'تاريخ الانتهاء (MM/YY)', 'MM/AA': 'MM/YY', 'Correo electrónico': 'البريد الإلكتروني',
      'tu@correo.pe': 'you@mail.pe', 'Pagar': 'ادفع', 'Total': 'الإجمالي', 'Entorno de pruebas: no se cobra ninguna tarjeta real.': 'بيئة اختبار: لا يتم الخصم من أي بطاقة حقيقية.',
      'Completa todos los datos de la tarjeta.': 'أكمل جميع بيانات البطاقة.', 'La tarjeta no es válida.': 'البطاقة غير صالحة.',
      'Sin conexión. Vuelve a intentarlo.': 'لا يوجد اتصال. حاول مرة أخرى.',
      'El número de tarjeta no es válido.': 'رقم البطاقة غير صالح.', 'La fecha de vencimiento no es válida.': 'تاريخ الانتهاء غير صالح.',
      'El CVV no es válido.': 'رمز CVV غير صالح.', 'El correo electrónico no es válido.': 'البريد الإلكتروني غير صالح.',
      'Llave pública no válida.': 'مفتاح عام غير صالح.'
    }
  };
  var lang = 'es';
  function say(text) { return (TEXTS[lang] && TEXTS[lang][text]) || text; }

  var dialog = null;
  var opener = null;
  var bodyOverflow = '';

  function el(tag, attrs, text) {
    var node = document.createElement(tag);
    for (var k in attrs) node.setAttribute(k, attrs[k]);
    if (text) node.textContent = text;
    return node;
  }
  function money(cents) { return 'S/ ' + (Number(cents || 0) / 100).toFixed(2); }
  // an amount inside a sentence keeps its own direction
  function amount(cents) { var node = el('bdi', {}, money(cents)); return node; }
  function focusables() {
    return Array.prototype.filter.call(dialog.querySelectorAll('button, input, [href], [tabindex]:not([tabindex="-1"])'),
      function (node) { return !node.disabled; });
  }
  function onKey(event) {
    if (!dialog) return;
    if (event.key === 'Escape') { event.preventDefault(); Culqi.close(); return; }
    if (event.key !== 'Tab') return;
    var nodes = focusables();
    if (!nodes.length) return;
    var first = nodes[0];
    var last = nodes[nodes.length - 1];
    if (event.shiftKey && (document.activeElement === first || !dialog.contains(document.activeElement))) { event.preventDefault(); last.focus(); }
    else if (!event.shiftKey && (document.activeElement === last || !dialog.contains(document.activeElement))) { event.preventDefault(); first.focus(); }
  }
  function onFocusIn(event) {
    if (dialog && !dialog.contains(event.target)) { var nodes = focusables(); if (nodes.length) nodes[0].focus(); }
  }
  function finish() { if (typeof window.culqi === 'function') window.culqi(); }

  var Culqi = {
    publicKey: '',
    token: null,
    error: null,
    _settings: {},
    _options: {},
    settings: function (s) { this._settings = s || {}; },
    options: function (o) { this._options = o || {}; },
    close: function () {
      if (!dialog) return;
      dialog.remove();
      dialog = null;
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      document.body.style.overflow = bodyOverflow;
      if (opener && typeof opener.focus === 'function' && document.contains(opener)) opener.focus();
      opener = null;
    },
    open: function () {
      var self = this;
      self.close();
      self.token = null;
      self.error = null;
      if (!document.getElementById(STYLE_ID)) {
        var style = el('style', { id: STYLE_ID });
        style.textContent = CSS;
        document.head.appendChild(style);
      }
      opener = document.activeElement;
      var page = (document.documentElement.lang || 'es').toLowerCase().split('-')[0];
      lang = TEXTS[page] ? page : 'es';
      var settings = self._settings;
      var logo = self._options && self._options.style && self._options.style.logo;

      dialog = el('div', { id: 'culqi-standin', 'class': 'cq-backdrop', lang: lang, dir: lang === 'ar' ? 'rtl' : 'ltr' });
      // named by its title and what it is for: "Zarvello Pago con tarjeta"
      var box = el('div', { 'class': 'cq-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': settings.title ? 'cq-title cq-kind' : 'cq-title', 'aria-describedby': 'cq-desc' });
      var card = el('form', { novalidate: 'novalidate' });
      var head = el('div', { 'class': 'cq-head' });
      var brand = el('div', { 'class': 'cq-brand' });
      if (logo) {
        var picture = el('img', { 'class': 'cq-logo', src: logo, alt: '' });
        picture.onerror = function () { picture.remove(); };
        brand.appendChild(picture);
      }
      brand.appendChild(el('h2', { id: 'cq-title', 'class': 'cq-title' }, settings.title || say('Pago con tarjeta')));
      head.appendChild(brand);
      var x = el('button', { type: 'button', 'class': 'cq-close', 'aria-label': say('Cerrar el pago con tarjeta') }, '×');
      x.onclick = function () { self.close(); };
      head.appendChild(x);
      card.appendChild(head);
      if (settings.title) card.appendChild(el('p', { id: 'cq-kind', 'class': 'cq-kind' }, say('Pago con tarjeta')));
      var desc = el('p', { id: 'cq-desc', 'class': 'cq-desc' }, say(settings.description || 'Pago con tarjeta') + ' · ' + say('Total') + ' ');
      var total = el('span', { 'class': 'cq-amount' });
      total.appendChild(amount(settings.amount));
      desc.appendChild(total);
      card.appendChild(desc);

      function field(parent, id, label, attrs) {
        var wrap = el('div', { 'class': 'cq-field' });
        wrap.appendChild(el('label', { 'for': id, 'class': 'cq-label' }, label));
        var input = el('input', Object.assign({ id: id, name: id, 'class': 'cq-input', required: 'required', 'aria-describedby': 'cq-message' }, attrs));
        wrap.appendChild(input);
        parent.appendChild(wrap);
        return input;
      }
      var number = field(card, 'cq-number', say('Número de tarjeta'), { dir: 'ltr', inputmode: 'numeric', autocomplete: 'cc-number', placeholder: '4111 1111 1111 1111', maxlength: '23' });
      var row = el('div', { 'class': 'cq-row' });
      var expiry = field(row, 'cq-expiry', say('Vence (MM/AA)'), { dir: 'ltr', inputmode: 'numeric', autocomplete: 'cc-exp', placeholder: say('MM/AA'), maxlength: '5' });
      var cvv = field(row, 'cq-cvv', 'CVV', { dir: 'ltr', inputmode: 'numeric', autocomplete: 'cc-csc', placeholder: '123', maxlength: '4' });
      card.appendChild(row);
      var email = field(card, 'cq-email', say('Correo electrónico'), { type: 'email', inputmode: 'email', autocomplete: 'email', placeholder: say('tu@correo.pe'), dir: 'ltr' });
      var message = el('p', { id: 'cq-message', 'class': 'cq-message', role: 'alert' });
      card.appendChild(message);
      var pay = el('button', { type: 'submit', 'class': 'cq-pay' }, say('Pagar') + ' ');
      pay.appendChild(amount(settings.amount));
      card.appendChild(pay);
      card.appendChild(el('p', { 'class': 'cq-note' }, say('Entorno de pruebas: no se cobra ninguna tarjeta real.')));

      number.addEventListener('input', function () {
        var digits = number.value.replace(/\D/g, '').slice(0, 19);
        number.value = digits.replace(/(\d{4})(?=\d)/g, '$1 ');
      });
      expiry.addEventListener('input', function (event) {
        var digits = expiry.value.replace(/\D/g, '').slice(0, 4);
        expiry.value = digits.length > 2 || (digits.length === 2 && event.inputType !== 'deleteContentBackward') ? digits.slice(0, 2) + '/' + digits.slice(2) : digits;
      });
      cvv.addEventListener('input', function () { cvv.value = cvv.value.replace(/\D/g, '').slice(0, 4); });

      function fail(text, input) {
        [number, expiry, cvv, email].forEach(function (node) { node.removeAttribute('aria-invalid'); });
        if (input) { input.setAttribute('aria-invalid', 'true'); input.focus(); }
        message.textContent = say(text);
      }
      function invalidField(text) {
        if (/tarjeta/i.test(text)) return number;
        if (/vencimiento/i.test(text)) return expiry;
        if (/CVV/.test(text)) return cvv;
        if (/correo/i.test(text)) return email;
        return null;
      }

      card.onsubmit = function (event) {
        event.preventDefault();
        var parts = expiry.value.split('/');
        var empty = [number, expiry, cvv, email].filter(function (node) { return !node.value.trim(); })[0];
        if (empty) { fail('Completa todos los datos de la tarjeta.', empty); return; }
        pay.disabled = true;
        pay.setAttribute('aria-busy', 'true');
        message.textContent = '';
        fetch(base + 'v2/tokens', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + self.publicKey },
          body: JSON.stringify({ card_number: number.value, cvv: cvv.value, expiration_month: (parts[0] || '').trim(),
            expiration_year: (parts[1] || '').trim(), email: email.value.trim() })
        }).then(function (r) { return r.json().then(function (body) { return { ok: r.ok, body: body }; }); })
          .then(function (answer) {
            pay.disabled = false;
            pay.removeAttribute('aria-busy');
            if (answer.ok) { self.token = answer.body; self.close(); }
            else {
              self.error = answer.body;
              var text = answer.body.user_message || 'La tarjeta no es válida.';
              fail(text, invalidField(text));
            }
            finish();
          }, function () {
            pay.disabled = false;
            pay.removeAttribute('aria-busy');
            self.error = { object: 'error', user_message: 'Sin conexión. Vuelve a intentarlo.' };
            fail(self.error.user_message, null);
            finish();
          });
      };

      box.appendChild(card);
      dialog.appendChild(box);
      dialog.addEventListener('mousedown', function (event) { if (event.target === dialog) event.preventDefault(); });
      document.body.appendChild(dialog);
      bodyOverflow = document.body.style.overflow;
      document.body.style.overflow = 'hidden';
      document.addEventListener('keydown', onKey, true);
      document.addEventListener('focusin', onFocusIn, true);
      number.focus();
    }
  };
  window.Culqi = Culqi;
})();
`;
