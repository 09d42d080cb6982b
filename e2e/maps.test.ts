/*
 * Tests the local map provider by itself in a real browser, without the app or its back end. The
 * provider is bundled from its source into one script and put into a bare page, where a single map
 * with one coverage area is made. The page keeps the view and a growing list of reported centres
 * on `window`, which the tests read back. They share that map and run in order: the first expects
 * an untouched map with a single report.
 */
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect as assert, it } from 'vitest';
import { launchBrowser, screenshot, step } from './harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The local map provider bundled for a page, exposed as window.zvMaps. */
async function bundleLocalMaps(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { LocalMapsProvider } from './src/app/services/maps/local-maps';
        import { coverageFor } from './domain/coverage';
        window.zvMaps = { provider: new LocalMapsProvider(''), coverageFor };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    plugins: [
      {
        // The app's builder reads `with { loader: 'text' }` imports as text.
        name: 'text-imports',
        // Without this, esbuild would treat the style sheet as CSS, and the import would not yield
        // its text. Other CSS imports get undefined and so keep the usual handling.
        setup(builder) {
          builder.onLoad({ filter: /\.css$/ }, async (args) =>
            args.with['loader'] === 'text' ? { contents: await readFile(args.path, 'utf8'), loader: 'text' } : undefined,
          );
        },
      },
    ],
  });
  // Nothing is written to disk; one entry bundled as an iife gives a single output file, whose
  // text is the script.
  return result.outputFiles[0].text;
}

describe('local map view in a browser', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    const script = await bundleLocalMaps();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    // With no margin the map starts at the page's corner, so mouse positions and the x values used
    // below are also positions within the map.
    await page.setContent('<body style="margin:0"><div id="map" style="width:390px;height:506px"></div></body>');
    await page.addScriptTag({ content: script });
    await page.evaluate(async () => {
      const { provider, coverageFor } = (window as any).zvMaps;
      const view = await provider.createMap(document.getElementById('map'), { center: { lat: -16.3989, lng: -71.5369 } });
      view.addPolygon({
        paths: coverageFor(29),
        options: { strokeColor: '#00ff00', strokeOpacity: 0.8, strokeWeight: 3, fillColor: '#00ff00', fillOpacity: 0.15, draggable: false },
      });
      // The list and the handler's array are the same object, so later reports show up in
      // `window.seen` without copying.
      const seen: unknown[] = ((window as any).seen = []);
      view.onBoundsChanged(() => seen.push(view.getCenter()));
      (window as any).view = view;
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  const seen = () => page.evaluate(() => (window as any).seen as { lat: number; lng: number }[]);

  it('shows its area once, then reports the centre repeatedly while dragged', async () => {
    await step(page, 'maps-drag', async () => {
      await page.waitForFunction(() => (window as any).seen.length === 1);
      assert(await seen()).toEqual([{ lat: -16.3989, lng: -71.5369 }]);
      await page.mouse.move(200, 250);
      await page.mouse.down();
      // Ten separate moves of 10 px each way, not one jump, because the test wants reports during
      // the drag: more than 5 entries, the first one included.
      for (let i = 1; i <= 10; i++) await page.mouse.move(200 - i * 10, 250 - i * 10);
      await page.mouse.up();
      const centres = await seen();
      assert(centres.length).toBeGreaterThan(5);
      const last = centres[centres.length - 1];
      // Dragging the map up and left brings points south and east under the centre.
      assert(last.lat).toBeLessThan(-16.3989);
      assert(last.lng).toBeGreaterThan(-71.5369);
    });
  });

  it('moves to a set centre and reports it', async () => {
    const before = (await seen()).length;
    const centre = await page.evaluate(() => {
      (window as any).view.setCenter({ lat: -16.41, lng: -71.52 });
      return (window as any).view.getCenter();
    });
    const after = await seen();
    assert(after.length).toBeGreaterThan(before);
    // The centre must come back exactly as set, not rounded to a pixel position.
    assert(centre).toEqual({ lat: -16.41, lng: -71.52 });
    assert(after[after.length - 1]).toEqual({ lat: -16.41, lng: -71.52 });
  });

  it('shows the west edge of the area left of the centre when centred just inside it', async () => {
    await page.evaluate(() => (window as any).view.setCenter({ lat: -16.3185, lng: -71.6955 }));
    // Whether the drawn area covers a screen point of the map's middle row.
    const filled = (x: number) =>
      page.evaluate((x) => {
        const path = document.querySelector('#map svg path') as SVGPathElement;
        // 253 is half the map's height of 506 px. `isPointInFill` expects the path's own
        // coordinates, so the screen point is taken back through the inverse of the path's screen
        // matrix.
        const point = new DOMPoint(x, 253).matrixTransform(path.getScreenCTM()!.inverse());
        return path.isPointInFill(point);
      }, x);
    // The edge lies about 200 m (some 175 px at this zoom) west of the centre.
    assert([await filled(5), await filled(40), await filled(195), await filled(385)]).toEqual([false, true, true, true]);
    await screenshot(page, 'maps-local-view-edge');
  });

  it('draws the coverage outline and keeps the page free of map controls', async () => {
    const drawn = await page.evaluate(() => ({
      paths: document.querySelectorAll('#map svg path').length,
      controls: document.querySelectorAll('#map .leaflet-control').length,
      overflow: getComputedStyle(document.getElementById('map')!).overflow,
    }));
    // The single path is the polygon added during set-up; a second one would mean that moving the
    // map had drawn it again without removing the old one.
    assert(drawn).toEqual({ paths: 1, controls: 0, overflow: 'hidden' });
  });
});
