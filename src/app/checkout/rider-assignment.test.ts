/*
 * Checks how an order gets a rider once it is placed: a rider list is requested, the reply picks
 * between assigning and cancelling, and a second request carries out that choice. Both requests
 * are answered by hand through the fake HTTP controller, so a test has to let pending work run
 * before it can expect the next one. The outcome is read from the toasts the customer would see. A
 * nested group swaps in fake timers to step through the waits between repeated requests.
 */
import { TestBed } from '@angular/core/testing';
import { PageFakes, settle, setUpPage } from '../../testing/page';
import { ASSIGNED_MESSAGE, NO_RIDER_MESSAGE, RiderAssignment } from './rider-assignment';

// Binary fractions, so that riders east and west of the store lie at exactly the same distance.
const STORE = { lat: -16.5, lng: -71.5 };
const RIDERS = '/api_extra/list-motorizados-city/5';

describe('RiderAssignment', () => {
  // Destructuring an empty cast object gives both variables their types without naming them; they
  // stay undefined until beforeEach fills them.
  let { feedback, http } = {} as PageFakes;
  let assignment: RiderAssignment;

  beforeEach(() => {
    ({ feedback, http } = setUpPage());
    assignment = TestBed.inject(RiderAssignment);
  });

  // Fails a test that leaves a request unanswered, which is what proves that nothing more was sent
  // in the cases that expect silence.
  afterEach(() => http.verify());

  /** Starts the assignment and answers the rider list; resolves to the assignment's own end. */
  async function assign(answer: (req: any) => void): Promise<{ done: Promise<void> }> {
    // Not awaited, because the promise cannot end before the requests below are answered. It is
    // handed back inside an object for the same reason: an async function that returned it bare
    // would make the caller wait for its end, while the order request still needs a reply.
    const done = assignment.assign(41, 5, STORE);
    await settle();
    answer(http.expectOne(RIDERS));
    await settle();
    return { done };
  }

  // In the first row riders 1 and 2 both lie 0.25 degrees of longitude from the store, so the tie
  // goes to the later one, id 2. That rider's coordinates are strings, so text has to compare like
  // numbers.
  it.each([
    [
      'the later of two riders at the same distance',
      [
        { id: 1, latitud: -16.5, longitud: -71.25 },
        { id: 2, latitud: '-16.5', longitud: '-71.75' },
        { id: 3, latitud: -16.9, longitud: -71.9 },
      ],
      2,
    ],
    ['a rider standing at the store', [{ id: 4, latitud: STORE.lat, longitud: STORE.lng }, { id: 5, latitud: -16.41, longitud: -71.54 }], 4],
    ['the only rider, however far', [{ id: 9, latitud: -12.04, longitud: -77.03 }], 9],
    ['a rider with coordinates over one without', [{ id: 6, latitud: null, longitud: 'x' }, { id: 7, latitud: -16.5, longitud: -71.6 }], 7],
    ['0 for an empty list', [], 0],
  ])('assigns %s', async (_, data, dboy) => {
    const { done } = await assign((req) => req.flush({ status: 200, data }));
    http.expectOne(`/api/store/orderProcess?id=41&status=3&dboy=${dboy}`).flush({ msg: 'done' });
    await done;
    expect(feedback.toasts).toEqual([{ message: ASSIGNED_MESSAGE, preset: 'long' }]);
  });

  it('cancels the order when no rider is available, whatever the list holds', async () => {
    // The listed rider stands exactly at the store, yet status 202 still leads to cancelling with
    // status=2 and no dboy: the reply's status decides, not its data.
    const { done } = await assign((req) => req.flush({ status: 202, data: [{ id: 1, latitud: STORE.lat, longitud: STORE.lng }] }));
    http.expectOne('/api/store/orderProcess?id=41&status=2').flush({ msg: 'done' });
    await done;
    expect(feedback.messages()).toEqual([NO_RIDER_MESSAGE]);
  });

  it('does nothing more for another status', async () => {
    // The inner await yields the wrapper object, the outer one waits for the assignment itself to
    // end.
    await (await assign((req) => req.flush({ status: 500, data: [] }))).done;
    expect(feedback.toasts).toEqual([]);
  });

  describe('a step without a reply', () => {
    // Fails the request at network level, so Angular reports an error with status 0 rather than a
    // server reply.
    const offline = (req: any) => req.error(new ProgressEvent('offline'));
    const key = (req: any) => req.request.headers.get('Idempotency-Key') as string | null;

    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** The next round of `url`, once `ms` more have passed: none goes out a moment before. */
    async function nextRound(url: string, ms: number) {
      // For a wait of 5000 this moves the clock 4999 and expects silence, then 1 more and expects
      // the request, pinning the delay from both sides.
      await vi.advanceTimersByTimeAsync(ms - 1);
      http.expectNone(url);
      await vi.advanceTimersByTimeAsync(1);
      return http.expectOne(url);
    }

    it('asks for the rider list again until it answers, then assigns', async () => {
      const done = assignment.assign(41, 5, STORE);
      await vi.advanceTimersByTimeAsync(0);
      offline(http.expectOne(RIDERS));
      offline(await nextRound(RIDERS, 5000));
      // This wait counts from the second failure, so the third round goes out 20000 ms after the
      // first one failed.
      (await nextRound(RIDERS, 15000)).flush({ status: 200, data: [{ id: 7, latitud: -16.5, longitud: -71.6 }] });
      await vi.advanceTimersByTimeAsync(0);
      http.expectOne('/api/store/orderProcess?id=41&status=3&dboy=7').flush({ msg: 'done' });
      await done;
      expect(feedback.messages()).toEqual([ASSIGNED_MESSAGE]);
    });

    it.each([
      ['the assignment', { status: 200, data: [{ id: 7, latitud: -16.5, longitud: -71.6 }] }, '/api/store/orderProcess?id=41&status=3&dboy=7', ASSIGNED_MESSAGE],
      ['the cancellation', { status: 202, data: [] }, '/api/store/orderProcess?id=41&status=2', NO_RIDER_MESSAGE],
    ])('sends %s again with its one key, the same request each round', async (_, list, url, message) => {
      const done = assignment.assign(41, 5, STORE);
      await vi.advanceTimersByTimeAsync(0);
      http.expectOne(RIDERS).flush(list);
      await vi.advanceTimersByTimeAsync(0);
      const first = http.expectOne(url);
      offline(first);
      const second = await nextRound(url, 5000);
      // A 503 is repeated just like a lost connection, even though it carries a body; the 404
      // further down ends the assignment instead.
      second.flush({ msg: 'error' }, { status: 503, statusText: 'x' });
      const third = await nextRound(url, 15000);
      third.flush({ msg: 'done' });
      await done;
      expect(key(first)).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
      // An unchanged key is what lets a server recognise a repeat of a request it may already have
      // carried out.
      expect([key(second), key(third)]).toEqual([key(first), key(first)]);
      expect(feedback.messages()).toEqual([message]);
    });

    it('gives up quietly after the last round: the back end assigns the order itself', async () => {
      let ended = false;
      const done = assignment.assign(41, 5, STORE).then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(0);
      offline(http.expectOne(RIDERS));
      // Three waits after the first request make four rounds in all, spread over 50000 ms.
      for (const wait of [5000, 15000, 30000]) offline(await nextRound(RIDERS, wait));
      await done;
      expect(ended).toBe(true);
      // Runs well past the longest wait, so a fifth round would show up here.
      await vi.advanceTimersByTimeAsync(120000);
      http.expectNone(RIDERS);
      expect(feedback.toasts).toEqual([]);
    });
  });

  // The second refusal arrives with HTTP status 200 and is recognisable only by its body. In the
  // first row null means that no order request may follow the refused list.
  it.each([
    ['a refused rider list', (req: any) => req.flush({ msg: 'error', error: 'Tienda no encontrada' }, { status: 404, statusText: 'x' }), null, 'Tienda no encontrada'],
    ['a refused assignment', (req: any) => req.flush({ status: 200, data: [] }), { msg: 'error', error: 'El pedido ya fue procesado' }, 'El pedido ya fue procesado'],
  ])('after %s tells the customer why, and asks nothing again', async (_, answer, processReply, message) => {
    const { done } = await assign(answer);
    if (processReply) http.expectOne('/api/store/orderProcess?id=41&status=3&dboy=0').flush(processReply);
    await done;
    expect(feedback.messages()).toEqual([message]);
  });
});
