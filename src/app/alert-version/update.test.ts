/*
 * Renders the update screen against a fake PlatformInfo and checks what it shows and which store
 * listing its button opens. The fake fixes the platform name and records the external links, so
 * nothing leaves the test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { environment } from '../../environments/environment';
import { PlatformInfo } from '../services/platform-info';
import { UPDATE_MESSAGE, UpdatePage } from './update';

describe('UpdatePage', () => {
  // Sets up the module itself instead of in a hook, because the component reads the platform name
  // once, while it is created; the name has to be chosen before that.
  function render(name: 'android' | 'ios') {
    const openExternal = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular(), { provide: PlatformInfo, useValue: { name: () => name, openExternal } }],
    });
    const fixture = TestBed.createComponent(UpdatePage);
    fixture.detectChanges();
    return { el: fixture.nativeElement as HTMLElement, openExternal };
  }

  it('shows the logo, the message, the picture and one button, with no way to close it', () => {
    const { el } = render('android');
    expect(el.querySelector('ion-header img')!.getAttribute('src')).toBe('assets/logo-moto.png');
    expect(el.querySelector('.message')!.textContent!.trim()).toBe(
      'Hola tenemos una nueva version de Zarvello APP con mejoras. La actual ya no esta disponible. Porfavor actualiza la nueva version. Muchas Gracias.',
    );
    // Ties the exported constant to the rendered text, which the line above has compared with the
    // literal wording.
    expect(UPDATE_MESSAGE).toBe(el.querySelector('.message')!.textContent!.trim());
    expect(el.querySelector('ion-content img')!.getAttribute('src')).toBe('assets/moto-blanco.png');
    const buttons = el.querySelectorAll('ion-button');
    // An exact count, so adding a close or skip button of this kind would fail the test.
    expect(buttons.length).toBe(1);
    expect(buttons[0].textContent!.trim()).toBe('Actualizar APP');
    expect(buttons[0].getAttribute('color')).toBe('success');
    expect((buttons[0].querySelector('ion-icon') as any).name).toBe('refresh');
  });

  // One row for each platform, with the listing taken from the environment so that the test
  // follows a changed address.
  it.each([
    ['android', environment.playStoreUrl],
    ['ios', environment.appStoreUrl],
  ] as const)('on %s the button opens %s', (name, url) => {
    const { el, openExternal } = render(name);
    (el.querySelector('ion-button') as HTMLElement).click();
    expect(openExternal).toHaveBeenCalledWith(url);
  });
});
