/*
 * Issues device tokens in one app and checks them in another, to show what a signature depends on:
 * the secret kept in a shared database, or the one given by a setting. A token is a base64url JSON
 * payload and a signature joined by a dot, and a check gives the customer and device, or null.
 * Each test has its own temporary folder, and its apps are closed before that folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { deviceTokens } from '../src/lib/device-tokens.js';
import { lastingDatabase, testApp } from './helpers.js';

describe('device tokens', () => {
  let folder: string;
  const apps: FastifyInstance[] = [];
  beforeEach(() => { folder = mkdtempSync(join(tmpdir(), 'devices-')); });
  afterEach(async () => {
    // Emptying the list as it closes the apps keeps the next test from closing them again.
    await Promise.all(apps.splice(0).map((app) => app.close()));
    rmSync(folder, { recursive: true, force: true });
  });
  const open = async (options: Parameters<typeof testApp>[0]) => {
    const { app } = await testApp(options);
    apps.push(app);
    return app;
  };

  it('are signed alike by every instance on one database when no setting names the secret, and by nothing else', async () => {
    const shared = await lastingDatabase(join(folder, 'shared.sqlite'));
    const [one, two] = [await open(shared), await open(shared)];
    const other = await open({});
    const token = await deviceTokens(one).issue(7);
    expect(await deviceTokens(two).check(token)).toEqual({ customerId: 7, device: expect.any(String) });
    // Another database made its own secret.
    expect(await deviceTokens(other).check(token)).toBeNull();
    // The secret is kept in the database, never in the token.
    const [payload] = token.split('.');
    expect(Buffer.from(payload, 'base64url').toString()).not.toMatch(/secret/);
  });

  it('follow the DEVICE_TOKEN_SECRET setting across databases, and refuse an altered or expired token', async () => {
    // Each of these three apps is opened without naming a database, so the setting is what the
    // first two have in common.
    const first = await open({ settings: { deviceTokenSecret: 'un secreto largo de prueba' } });
    const second = await open({ settings: { deviceTokenSecret: 'un secreto largo de prueba' } });
    const third = await open({ settings: { deviceTokenSecret: 'otro secreto' } });
    const token = await deviceTokens(first).issue(9);
    expect(await deviceTokens(second).check(token)).toMatchObject({ customerId: 9 });
    expect(await deviceTokens(third).check(token)).toBeNull();
    const [payload, signature] = token.split('.');
    // Changes one field of the payload and is then paired with the old signature, which no longer
    // matches.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), c: 1 })).toString('base64url');
    // After the altered payload come a shortened signature, a third part, an empty string and two
    // values that are not strings. Each must give null, not throw.
    for (const bad of [`${forged}.${signature}`, `${payload}.${signature.slice(1)}`, `${payload}.${signature}.x`, '', 42, null]) {
      expect(await deviceTokens(second).check(bad), String(bad)).toBeNull();
    }
    // A year after it was given, the device is unknown again.
    const { app: later, clock } = await testApp({ settings: { deviceTokenSecret: 'un secreto largo de prueba' } });
    // Opened directly because open() does not return the clock, so it is added to the list for
    // closing by hand.
    apps.push(later);
    const old = await deviceTokens(later).issue(9);
    // Moves the app's clock, not real time: 364 days in, the token still holds, and two days more
    // make 366, past the year.
    clock.now += 364 * 86_400_000;
    expect(await deviceTokens(later).check(old)).toMatchObject({ customerId: 9 });
    clock.now += 2 * 86_400_000;
    expect(await deviceTokens(later).check(old)).toBeNull();
  });
});
