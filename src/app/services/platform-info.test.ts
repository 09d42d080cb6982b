/*
 * Checks how PlatformInfo turns Capacitor's answers into a platform name and a way to open links,
 * with Capacitor and window.open spied on.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { PlatformInfo } from './platform-info';

describe('PlatformInfo', () => {
  afterEach(() => vi.restoreAllMocks());

  // Any report but "android" falls to "ios", so "web" and "electron" do too.
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'ios'],
    ['electron', 'ios'],
  ])('Capacitor platform %s is named %s', (reported, name) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(reported);
    expect(TestBed.inject(PlatformInfo).name()).toBe(name);
  });

  it('opens a link in a new window on the web, without giving it this window', async () => {
    // Selects the window.open branch, which never imports the browser plugin.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await TestBed.inject(PlatformInfo).openExternal('https://instagram.com/zarvello');
    expect(open).toHaveBeenCalledWith('https://instagram.com/zarvello', '_blank', 'noopener');
  });
});
