/*
 * Runs StatusBar with the Capacitor plugin replaced by two spies. Each case calls make, which
 * fixes the platform's answer before the service is created, then awaits colour and looks at what
 * reached the plugin.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PlatformInfo } from './platform-info';
import { StatusBar } from './status-bar';

describe('StatusBar', () => {
  function make(native: boolean) {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: PlatformInfo, useValue: { isNative: () => native } }],
    });
    const bar = TestBed.inject(StatusBar);
    const plugin = { setBackgroundColor: vi.fn(async () => undefined), setStyle: vi.fn(async () => undefined) };
    // load is a plain field, so the dynamic import can be swapped on the finished instance. It has
    // to happen before colour runs, since colour calls load itself.
    bar.load = vi.fn(async () => ({ StatusBar: plugin, Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' } }) as any);
    return { bar, plugin };
  }

  it('on a phone colours the bar and makes its content light', async () => {
    const { bar, plugin } = make(true);
    await bar.colour('#6328FF', 'light');
    expect(plugin.setBackgroundColor).toHaveBeenCalledWith({ color: '#6328FF' });
    // Capacitor's "Dark" style is light text for dark backgrounds.
    expect(plugin.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
  });

  it('in a browser does not touch the plugin, which has no web part', async () => {
    const { bar } = make(false);
    await bar.colour('#6328FF', 'light');
    expect(bar.load).not.toHaveBeenCalled();
  });
});
