/*
 * Checks how a rider is assigned to an order, from the rider list reply to the toast the customer
 * sees. Each test starts an assignment for order 41 and city 5, answers the list request, and
 * then, where one is expected, the orderProcess request that follows. The status of the list reply
 * decides the path: 200 assigns a rider, 202 cancels the order, and 500 stops there.
 */
import { TestBed } from '@angular/core/testing';
import { PageFakes, settle, setUpPage } from '../../testing/page';
import { OFFLINE_MESSAGE } from '../services/feedback';
import { ASSIGNED_MESSAGE, NO_RIDER_MESSAGE, RiderAssignment } from './rider-assignment';

// Binary fractions, so that riders east and west of the store lie at exactly the same distance.
const STORE = { lat: -16.5, lng: -71.5 };
const RIDERS = '/api_extra/list-motorizados-city/5';

describe('RiderAssignment', () => {
  // Destructuring an empty object only gives the two variables their types; both are undefined
  // until beforeEach fills them.
  let { feedback, http } = {} as PageFakes;
  let assignment: RiderAssignment;

  beforeEach(() => {
    ({ feedback, http } = setUpPage());
    assignment = TestBed.inject(RiderAssignment);
  });

  // Fails a test that leaves a request unanswered, which is how the cases expecting no
  // orderProcess call prove that none was sent.
  afterEach(() => http.verify());

  /** Starts the assignment and answers the rider list; resolves to the assignment's own end. */
  async function assign(answer: (req: any) => void): Promise<{ done: Promise<void> }> {
    const done = assignment.assign(41, 5, STORE);
    await settle();
    answer(http.expectOne(RIDERS));
    await settle();
    // The promise is wrapped in an object because an async function would otherwise wait for it,
    // and it cannot settle until the test answers orderProcess.
    return { done };
  }

  // In the first row riders 1 and 2 both lie 0.25 degrees of longitude from the store, so the tie
  // goes to 2, whose coordinates are strings.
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
    const { done } = await assign((req) => req.flush({ status: 202, data: [{ id: 1, latitud: STORE.lat, longitud: STORE.lng }] }));
    http.expectOne('/api/store/orderProcess?id=41&status=2').flush({ msg: 'done' });
    await done;
    expect(feedback.messages()).toEqual([NO_RIDER_MESSAGE]);
  });

  it('does nothing more for another status', async () => {
    await (await assign((req) => req.flush({ status: 500, data: [] }))).done;
    expect(feedback.toasts).toEqual([]);
  });

  it.each([
    ['a failed rider list', (req: any) => req.error(new ProgressEvent('offline')), null],
    ['a refused assignment', (req: any) => req.flush({ status: 200, data: [] }), { msg: 'error', error: 'El pedido ya fue procesado' }],
  ])('after %s tells the customer why', async (_, answer, processReply) => {
    const { done } = await assign(answer);
    // A failed list must send no orderProcess request, while an empty one still sends dboy=0,
    // which is refused here.
    if (processReply) http.expectOne('/api/store/orderProcess?id=41&status=3&dboy=0').flush(processReply);
    await done;
    expect(feedback.messages()).toEqual([processReply ? processReply.error : OFFLINE_MESSAGE]);
  });
});
