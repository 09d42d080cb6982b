/*
 * Checks CardForm against a fake page interface placed on the window of a fresh iframe, which
 * CARD_FORM_WINDOW hands to the service. The tests then play the hosted script's part by hand:
 * they call win.culqi, change the token or dispatch the script tag's load and error events. The
 * iframe has to exist before the service is injected, because CardForm reads its window once, on
 * creation.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { CARD_FORM_WINDOW, CardForm, CulqiCheckout } from './card-form';

/**
 * open() records the key and settings it finds and then wipes them, so a second opening that
 * relied on values left from the first would be recorded with an empty key and no settings.
 */
function fakeCulqi() {
  const calls: { publicKey: string; settings: unknown; options: unknown }[] = [];
  const culqi: CulqiCheckout & { pending: { settings?: unknown; options?: unknown }; closed: number } = {
    publicKey: '',
    token: null,
    pending: {},
    closed: 0,
    close() { this.closed++; },
    settings(settings) { this.pending.settings = settings; },
    options(options) { this.pending.options = options; },
    open() {
      calls.push({ publicKey: this.publicKey, ...this.pending } as (typeof calls)[number]);
      this.publicKey = '';
      this.pending = {};
    },
  };
  return { culqi, calls };
}

describe('CardForm', () => {
  let win: Window;
  let form: CardForm;

  afterEach(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));

  beforeEach(() => {
    // A window of its own: a fresh document and no card form script yet.
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    win = frame.contentWindow!;
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: CARD_FORM_WINDOW, useValue: win }] });
    form = TestBed.inject(CardForm);
  });

  it('sets the key, settings and logo afresh at every opening', async () => {
    const { culqi, calls } = fakeCulqi();
    win.Culqi = culqi;
    await form.load();
    form.open(1999);
    form.open(2650);
    const expected = (amount: number) => ({
      publicKey: environment.culqiPublicKey,
      settings: { title: 'Zarvello', currency: 'PEN', description: 'Compra segura', amount },
      options: { style: { logo: environment.merchantLogoUrl } },
    });
    expect(calls).toEqual([expected(1999), expected(2650)]);
  });

  it.each([
    ['taken out of the page', (e: HTMLElement) => e.remove()],
    ['hidden', (e: HTMLElement) => (e.style.display = 'none')],
  ])('tells once that the form has closed, when its elements are %s', async (_, close) => {
    const { culqi } = fakeCulqi();
    let shown: HTMLElement | undefined;
    culqi.open = () => void win.document.body.append((shown = win.document.createElement('div')));
    win.Culqi = culqi;
    const closed = vi.fn();
    form.open(1000, closed);
    // Mutation observers report in microtasks, so one timer turn is enough for an early call to
    // closed to show up.
    await new Promise((done) => setTimeout(done));
    expect(closed).not.toHaveBeenCalled();
    close(shown!);
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    // A further change to the body would call closed again if the observer were still connected.
    win.document.body.append(win.document.createElement('p'));
    await new Promise((done) => setTimeout(done));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('closes the form and raises payment_event with the token id when it finishes with a token, and stops when asked', () => {
    const { culqi } = fakeCulqi();
    win.Culqi = culqi;
    const tokens: string[] = [];
    const stop = form.onToken((id) => tokens.push(id));
    win.culqi!();
    culqi.token = { id: 'tkn_1' };
    win.culqi!();
    stop();
    win.culqi!();
    expect(tokens).toEqual(['tkn_1']);
    // The first call had no token and closed nothing; the second closed the form; the third closed
    // it again, since stop() removes the event listener but leaves win.culqi in place.
    expect(culqi.closed).toBe(2);
  });

  it('loads the script from the build setting once, and tries again after a failed load', async () => {
    const scripts = () => Array.from(win.document.head.querySelectorAll('script'));
    const first = form.load();
    expect(form.load()).toBe(first);
    expect(scripts().map((s) => s.getAttribute('src'))).toEqual([environment.culqiScriptUrl]);
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow();
    expect(scripts()).toEqual([]);
    const second = form.load();
    const { culqi } = fakeCulqi();
    // Set after load() was called: with win.Culqi already there, load() would resolve at once and
    // add no script tag.
    win.Culqi = culqi;
    scripts()[0].dispatchEvent(new Event('load'));
    await expect(second).resolves.toBe(culqi);
  });
});
