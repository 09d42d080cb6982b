/*
 * Checks the /bench/floor route, which repeats another route's reply byte for byte and exists only
 * when the benchFloor setting is on. Each test builds and closes its own app, because the setting
 * is handed to testApp.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD, testApp } from './helpers.js';

describe('the load benchmark floor', () => {
  it.each([
    ['the directory', '/api/homepage/29?ss=ss&lid=1'],
    ['the near-by directory', '/api/homepage/29?lat=-16.4&lng=-71.5&lid=1'],
    ['a cart count', '/api/cartCount/123456'],
  ])('answers the bytes and type of %s', async (_, url) => {
    const { app } = await testApp({ settings: { benchFloor: true } });
    const route = await app.inject({ url });
    // URLSearchParams encodes the inner URL; otherwise its &lid=1 would be read as a parameter of
    // the floor route itself.
    const floor = await app.inject({ url: `/bench/floor?${new URLSearchParams({ url })}` });
    expect(floor.statusCode).toBe(200);
    expect(floor.headers['content-type']).toBe(route.headers['content-type']);
    expect(floor.rawPayload.equals(route.rawPayload)).toBe(true);
    await app.close();
  });

  it('answers a route that takes a body with its reply to that body, and is off unless asked for', async () => {
    const { app } = await testApp({ settings: { benchFloor: true } });
    const floor = await app.inject({ method: 'POST', url: '/bench/floor?url=/api/login', payload: { email: 'demo@zarvello.pe', password: PASSWORD } });
    expect(floor.json()).toMatchObject({ msg: 'done', user_id: expect.any(Number), token: expect.any(String) });
    await app.close();
    // A second app without the setting shows that the route is then absent, with a 404.
    const { app: plain } = await testApp();
    expect((await plain.inject({ url: '/bench/floor?url=/api/lang' })).statusCode).toBe(404);
    await plain.close();
  });
});
