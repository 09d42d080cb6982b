// The bytes a first visit costs over the network: a fresh phone browser (390x844, no cache, no
// service worker) opens the first screen through a small TCP proxy that counts every byte the
// server sends back (headers and bodies, compressed as sent) and the requests, the service worker's
// included, until nothing has moved for a few seconds.
import net from 'node:net';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';

export interface Visit {
  bytes: number;
  requests: number;
  /** The addresses asked for, in order. */
  paths: string[];
}

/** Counts what passes between the browser and the server at `target` (http://127.0.0.1:port/). */
async function countingProxy(target: string) {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  let requests = 0;
  const paths: string[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    client.on('data', (chunk: Buffer) => {
      // Each request starts with its method; the benchmark's pages send no request bodies that could hold one.
      for (const [, path] of chunk.toString('latin1').matchAll(/(?:^|\r\n)(?:GET|HEAD|POST|PUT|DELETE|OPTIONS|PATCH) (\S+) HTTP\/1\.1\r\n/g)) {
        requests++;
        paths.push(path);
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      client.write(chunk);
    });
    const close = () => (client.destroy(), upstream.destroy());
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
    counts: (): Visit => ({ bytes, requests, paths: [...paths] }),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * One first visit of `url`; `saveData`: the browser asks to save data. Waits at least `minimumMs`
 * (the splash, the worker's start), then until nothing has come for `quietMs`.
 */
export async function firstVisit(url: string, options: { saveData?: boolean; minimumMs?: number; quietMs?: number } = {}): Promise<Visit> {
  const proxy = await countingProxy(url);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-quic', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    if (options.saveData) {
      // As text: a function would be compiled by the script runner with helpers the page lacks.
      await context.addInitScript("Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ saveData: true, effectiveType: '4g' }) });");
    }
    const page = await context.newPage();
    const start = Date.now();
    await page.goto(proxy.url);
    let last = proxy.counts().bytes;
    let still = Date.now();
    const minimum = options.minimumMs ?? 10_000;
    const quiet = options.quietMs ?? 5_000;
    while (Date.now() - start < 60_000) {
      await new Promise((done) => setTimeout(done, 250));
      const now = proxy.counts().bytes;
      if (now !== last) (last = now), (still = Date.now());
      else if (Date.now() - start >= minimum && Date.now() - still >= quiet) break;
    }
    return proxy.counts();
  } finally {
    await browser.close();
    await proxy.close();
  }
}
