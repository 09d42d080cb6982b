/*
 * Exercises the waiting overlay's service with a fake loading controller whose overlays stay
 * pending until the test lets them appear. Each test starts present(), then places dismiss(), a
 * second present() or appear() at a chosen moment, and counts what is left on screen. The fake is
 * provided under the real controller's token, so the service finds it through the injector after
 * its lazy import.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { WAIT_MESSAGE } from './feedback';
import { LoadingService } from './loading';

/** A loading controller whose overlays appear only when the test says so. */
class SlowLoadings {
  created: any[] = [];
  /**
   * Dismissed overlays stay in this list, so its length counts those that ever appeared and open()
   * those still up.
   */
  shown: { dismissed: boolean }[] = [];
  private release: (() => void)[] = [];
  private visible = false;

  async create(options: object) {
    const overlay = {
      options,
      dismissed: false,
      // Resolves only once the overlay is shown, so awaiting the service's present() before
      // appear() would hang.
      present: () =>
        new Promise<void>((done) => {
          const show = () => (this.shown.push(overlay), done());
          if (this.visible) show();
          else this.release.push(show);
        }),
      dismiss: async () => {
        overlay.dismissed = true;
        return true;
      },
    };
    this.created.push(overlay);
    return overlay;
  }

  /** Closes the topmost overlay that is on screen; rejects when there is none, like Ionic. */
  async dismiss() {
    // Copied first because reverse() works in place and would flip the order of the shown list
    // itself.
    const top = [...this.shown].reverse().find((o) => !o.dismissed);
    if (!top) throw new Error('overlay does not exist');
    top.dismissed = true;
    return true;
  }

  /** Overlays asked for so far appear now; later ones appear at once. */
  appear() {
    this.visible = true;
    // Emptying the list while reading it keeps a second call from showing the same overlay twice.
    for (const release of this.release.splice(0)) release();
  }

  open() {
    return this.shown.filter((o) => !o.dismissed).length;
  }
}

describe('LoadingService', () => {
  let loadings: SlowLoadings;
  let loading: LoadingService;

  beforeEach(() => {
    loadings = new SlowLoadings();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: LoadingController, useValue: loadings }] });
    loading = TestBed.inject(LoadingService);
  });

  it('shows the waiting overlay in the iOS look until dismissed', async () => {
    const shown = loading.present();
    loadings.appear();
    await shown;
    expect(loadings.created[0].options).toEqual({ message: WAIT_MESSAGE, mode: 'ios' });
    expect(loading.isLoading).toBe(true);
    expect(loadings.open()).toBe(1);
    await loading.dismiss();
    expect(loading.isLoading).toBe(false);
    expect(loadings.open()).toBe(0);
  });

  it('leaves no overlay when dismissed before the overlay was even created', async () => {
    const shown = loading.present();
    // There is no overlay to close yet; the call only clears isLoading, which present() checks
    // once its overlay is up.
    await loading.dismiss();
    loadings.appear();
    await shown;
    // One overlay did appear, so the zero below means it was closed, not that it never came.
    expect(loadings.shown.length).toBe(1);
    expect(loadings.open()).toBe(0);
  });

  it('leaves no overlay when dismissed while the overlay is on its way in', async () => {
    const shown = loading.present();
    // Waits out the lazy import, so the dismiss falls between creation and appearance.
    await vi.waitFor(() => expect(loadings.created.length).toBe(1));
    await loading.dismiss();
    loadings.appear();
    await shown;
    expect(loadings.shown.length).toBe(1);
    expect(loadings.open()).toBe(0);
  });

  it('keeps one overlay when presented twice before either appeared, so one dismiss leaves none', async () => {
    const first = loading.present();
    const second = loading.present();
    loadings.appear();
    // The first call finds the counter at 2 while its own number is 1 and closes its overlay; the
    // second keeps its own.
    await Promise.all([first, second]);
    expect(loadings.open()).toBe(1);
    await loading.dismiss();
    expect(loadings.open()).toBe(0);
  });

  it('a failure to show the overlay rejects nothing', async () => {
    loadings.create = async () => {
      throw new Error('no overlay');
    };
    // The service catches the failure and logs it, so the expected warning is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(loading.present()).resolves.toBeUndefined();
  });
});

describe('LoadingService beside other waiting overlays', () => {
  it('closes its own overlay, not another one opened on top of it meanwhile', async () => {
    const loadings = new SlowLoadings();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: LoadingController, useValue: loadings }] });
    const loading = TestBed.inject(LoadingService);
    loadings.appear();
    await loading.present();
    // another screen's overlay, shown over it through the controller
    const other = await loadings.create({ message: 'other' });
    await other.present();
    // The controller's own dismiss() would close the topmost overlay, here the other one; the
    // service must use the overlay it kept.
    await loading.dismiss();
    expect(loadings.created[0].dismissed).toBe(true);
    expect(other.dismissed).toBe(false);
  });
});
