/**
 * The development stand-in of Culqi's hosted card form (Culqi Checkout v3): the same page
 * interface (`Culqi.publicKey`, `settings`, `options`, `open`, `close`, `token`, `error`, and the
 * page's own `culqi()` callback), with a plain card form that asks the stand-in for a token.
 * Test cards: 4111 1111 1111 1111 is charged; 4000 0000 0000 0002 is declined.
 */
export const CULQI_CHECKOUT_SCRIPT = String.raw`(function () {
  var base = new URL('.', document.currentScript.src).href;
  var overlay = null;
  function el(tag, attrs, text) {
    var node = document.createElement(tag);
    for (var k in attrs) node.setAttribute(k, attrs[k]);
    if (text) node.textContent = text;
    return node;
  }
  function money(cents) { return 'S/ ' + (cents / 100).toFixed(2); }
  var Culqi = {
    publicKey: '',
    token: null,
    error: null,
    _settings: {},
    _options: {},
    settings: function (s) { this._settings = s || {}; },
    options: function (o) { this._options = o || {}; },
    close: function () { if (overlay) { overlay.remove(); overlay = null; } },
    open: function () {
      var self = this;
      self.close();
      self.token = null;
      self.error = null;
      overlay = el('div', { id: 'culqi-standin', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Pago con tarjeta',
        style: 'position:fixed;inset:0;z-index:100000;background:rgba(20,10,50,.55);display:flex;align-items:center;justify-content:center;font-family:sans-serif' });
      var card = el('form', { style: 'background:#fff;border-radius:14px;padding:18px;width:300px;max-width:92vw;box-shadow:0 10px 40px rgba(0,0,0,.3)' });
      var head = el('div', { style: 'display:flex;justify-content:space-between;align-items:center;margin-bottom:6px' });
      head.appendChild(el('strong', { style: 'font-size:18px;color:#6328FF' }, self._settings.title || 'Culqi'));
      var x = el('button', { type: 'button', 'aria-label': 'Cerrar', style: 'border:0;background:none;font-size:22px;cursor:pointer' }, '×');
      x.onclick = function () { self.close(); };
      head.appendChild(x);
      card.appendChild(head);
      card.appendChild(el('div', { style: 'color:#555;font-size:13px;margin-bottom:10px' }, (self._settings.description || '') + ' · ' + money(self._settings.amount || 0)));
      function field(label, name, placeholder, mode) {
        var wrap = el('label', { style: 'display:block;font-size:12px;color:#333;margin:6px 0' }, label);
        var input = el('input', { name: name, placeholder: placeholder, inputmode: mode || 'text', 'aria-label': label, required: 'required',
          style: 'display:block;width:100%;box-sizing:border-box;margin-top:3px;padding:9px;border:1px solid #ccc;border-radius:8px;font-size:15px' });
        wrap.appendChild(input);
        card.appendChild(wrap);
        return input;
      }
      var number = field('Número de tarjeta', 'card_number', '4111 1111 1111 1111', 'numeric');
      var expiry = field('Vencimiento (MM/AA)', 'expiry', '09/29', 'numeric');
      var cvv = field('CVV', 'cvv', '123', 'numeric');
      var email = field('Correo electrónico', 'email', 'tu@correo.pe', 'email');
      var message = el('div', { role: 'alert', style: 'color:#c62828;font-size:13px;min-height:18px;margin:6px 0' });
      card.appendChild(message);
      var pay = el('button', { type: 'submit', style: 'width:100%;padding:11px;border:0;border-radius:8px;background:#6328FF;color:#fff;font-size:16px;cursor:pointer' },
        'Pagar ' + money(self._settings.amount || 0));
      card.appendChild(pay);
      card.onsubmit = function (event) {
        event.preventDefault();
        pay.disabled = true;
        var parts = expiry.value.split('/');
        fetch(base + 'v2/tokens', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + self.publicKey },
          body: JSON.stringify({ card_number: number.value, cvv: cvv.value, expiration_month: (parts[0] || '').trim(),
            expiration_year: (parts[1] || '').trim(), email: email.value })
        }).then(function (r) { return r.json().then(function (body) { return { ok: r.ok, body: body }; }); })
          .then(function (answer) {
            pay.disabled = false;
            if (answer.ok) { self.token = answer.body; self.close(); }
            else { self.error = answer.body; message.textContent = answer.body.user_message || 'Tarjeta no válida'; }
            if (typeof window.culqi === 'function') window.culqi();
          }, function () { pay.disabled = false; message.textContent = 'Sin conexión'; });
      };
      overlay.appendChild(card);
      document.body.appendChild(overlay);
      number.focus();
    }
  };
  window.Culqi = Culqi;
})();
`;
