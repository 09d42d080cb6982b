/*
 * Checks when VersionGate opens the update screen, given the version number the back end publishes
 * for the platform. A case starts validateVersion, answers its one request through the HTTP
 * testing controller, waits for it to finish and then reads the modals and toasts that
 * FakeFeedback recorded.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { FakeFeedback } from '../testing/fake-feedback';
import { UpdatePage } from './alert-version/update';
import { Feedback } from './services/feedback';
import { PlatformInfo } from './services/platform-info';
import { VersionGate } from './version-gate';

describe('VersionGate', () => {
  let feedback: FakeFeedback;
  let http: HttpTestingController;
  // Read through a closure by the PlatformInfo provider, so a case can still change it after the
  // test bed is configured.
  let platform: 'android' | 'ios';

  beforeEach(() => {
    feedback = new FakeFeedback();
    platform = 'android';
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Feedback, useValue: feedback },
        { provide: PlatformInfo, useValue: { name: () => platform, isNative: () => false } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a case that leaves a request unanswered, such as a second one nobody expected.
  afterEach(() => http.verify());

  async function check(reply: object): Promise<void> {
    // Kept as a promise and awaited only after the flush: awaiting it here would wait for a reply
    // that is not sent yet.
    const done = TestBed.inject(VersionGate).validateVersion();
    http.expectOne({ method: 'GET', url: `/api_extra/view-version/user_ZRVL/${platform}` }).flush(reply);
    await done;
  }

  // One number per platform keeps the gate shut: 1.1.7 on Android and 1.1.1 on iOS. The others
  // open it, lower ones too: 1.1.6 on Android gates just as 1.1.8 does.
  it.each([
    ['android', '1.1.7', false],
    ['android', '1.1.8', true],
    ['android', '1.1.6', true],
    ['android', '1.1.1', true],
    ['ios', '1.1.1', false],
    ['ios', '1.1.7', true],
    ['ios', '1.2.0', true],
  ] as const)('on %s, a published %s opens the gate: %s', async (name, published, gated) => {
    platform = name;
    await check({ data: { number_version: published } });
    expect(feedback.modals.length).toBe(gated ? 1 : 0);
  });

  it('opens the update screen animated, in the iOS look, and not closable', async () => {
    await check({ data: { number_version: '2.0.0' } });
    expect(feedback.modals).toEqual([
      {
        component: UpdatePage,
        props: {},
        options: { animated: true, ios: true, cssClass: 'my-custom-modal-css1', backdropDismiss: false, canDismiss: false, labelledBy: 'update-title' },
      },
    ]);
  });

  it.each([
    ['no published version', { data: null }],
    ['a reply without data', {}],
  ])('opens nothing for %s', async (_, reply) => {
    await check(reply);
    expect(feedback.modals).toEqual([]);
  });

  // Two ways to fail: a reply with status 500, and an error event with no reply at all.
  it.each([
    ['an error status', (req: any) => req.flush({ msg: 'error' }, { status: 500, statusText: 'x' })],
    ['no connection', (req: any) => req.error(new ProgressEvent('offline'))],
  ])('opens nothing and shows nothing on %s', async (_, fail) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const done = TestBed.inject(VersionGate).validateVersion();
    fail(http.expectOne('/api_extra/view-version/user_ZRVL/android'));
    // Also shows that the failure is handled inside, since a rejected promise would fail the case
    // here.
    await done;
    expect(feedback.modals).toEqual([]);
    expect(feedback.toasts).toEqual([]);
  });
});
