import { createHash } from 'node:crypto';

/** The app's build settings that decide what else than its own origin a page of it loads. */
export interface PageSources {
  /** Back-end origin ("/": the origin that served the app). */
  apiOrigin: string;
  /** Google Maps browser key; empty: the offline map, nothing loaded from Google. */
  mapsKey: string;
  /** Tile URL template of the offline map ({s}, {z}, {x}, {y}); empty: no tiles. */
  mapTiles: string;
  /** The card form's script (a path on the back end in development, Culqi's address in production). */
  culqiScriptUrl: string;
  merchantLogoUrl: string;
}

export type Directives = Record<string, string[]>;

const SELF = "'self'";

/** The scheme and host of an absolute address, `*.` for a template's `{s}` sub-domain; null for a path of this origin. */
export function originOf(address: string): string | null {
  const template = address.trim().replace(/\{s\}/g, '*').replace(/\{[^}]*\}/g, '0');
  const match = /^(https?|wss?):\/\/([^/?#]+)/i.exec(template);
  return match ? `${match[1].toLowerCase()}://${match[2].toLowerCase()}` : null;
}

/** Hash sources of the inline scripts and of the inline event handlers of a page (the build's index.html). */
export function inlineHashes(html: string): { scripts: string[]; handlers: string[] } {
  const hash = (code: string) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter(([tag]) => !/\btype=["']?(application\/(ld\+)?json|importmap)/i.test(tag.slice(0, tag.indexOf('>'))))
    .map(([, code]) => code)
    .filter((code) => code.trim() !== '')
    .map(hash);
  const handlers = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map(([, double, single]) => hash(decode(double ?? single)));
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/** The attribute text as the browser reads it. */
function decode(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/**
 * The Content-Security-Policy of the app's pages: its own origin, and only the outside origins the
 * build settings make it load; the page's inline scripts and event handlers by their hashes, never
 * inline script in general nor `eval`. Styles may be inline: the interface toolkit and the
 * framework write style elements and attributes at run time.
 *
 * In a browser the app loads nothing from Facebook (the web build's login is the back end's
 * stand-in) nor from OneSignal (push runs in the native shells only), so their origins are absent.
 */
export function contentSecurityPolicy(sources: PageSources, page: { scripts: string[]; handlers: string[] } = { scripts: [], handlers: [] }): Directives {
  const script = [SELF, ...page.scripts];
  if (page.handlers.length) script.push("'unsafe-hashes'", ...page.handlers);
  const style = [SELF, "'unsafe-inline'"];
  const img = [SELF, 'data:', 'blob:'];
  const connect = [SELF];
  const frame: string[] = [];
  const font = [SELF, 'data:'];
  const worker = [SELF];

  const api = originOf(sources.apiOrigin);
  if (api) connect.push(api), img.push(api);

  const card = originOf(sources.culqiScriptUrl);
  if (card) {
    // The hosted card form: its script, its frame and style, its pictures, its token requests.
    const family = /(^|\.)culqi\.com$/.test(new URL(card).hostname) ? ['https://*.culqi.com'] : [];
    for (const list of [script, frame, connect, img, style]) list.push(card, ...family);
  }
  const logo = originOf(sources.merchantLogoUrl);
  if (logo) img.push(logo);

  if (sources.mapsKey) {
    // Google Maps with Places and Geometry, as its content-security guide lists them.
    script.push('https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com');
    img.push('https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com', 'https://*.ggpht.com');
    connect.push('https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:', 'blob:');
    frame.push('https://*.google.com');
    font.push('https://fonts.gstatic.com');
    style.push('https://fonts.googleapis.com');
    worker.push('blob:');
  }
  const tiles = originOf(sources.mapTiles);
  if (tiles) img.push(tiles);

  const unique = (list: string[]) => [...new Set(list)];
  return {
    'default-src': [SELF],
    'script-src': unique(script),
    'script-src-attr': page.handlers.length ? ["'unsafe-hashes'", ...page.handlers] : ["'none'"],
    'style-src': unique(style),
    'img-src': unique(img),
    'font-src': unique(font),
    'connect-src': unique(connect),
    'frame-src': frame.length ? unique(frame) : ["'none'"],
    'worker-src': unique(worker),
    'manifest-src': [SELF],
    'media-src': [SELF],
    'object-src': ["'none'"],
    'base-uri': [SELF],
    'form-action': [SELF],
    'frame-ancestors': ["'none'"],
  };
}

/** The directives as the header's text. */
export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** HSTS for a page served over HTTPS: a year, sub-domains too. */
export const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The options of the security headers (helmet) of every reply: the policy above,
 * no MIME sniffing, no framing, a strict referrer policy (the origin only, and only over HTTPS, to
 * another site: map keys are checked by it), popups kept usable for the card form. HSTS is sent
 * apart, only over HTTPS (see `build`); helmet's own would also go out over plain HTTP.
 */
export function helmetOptions(sources: PageSources, page?: { scripts: string[]; handlers: string[] }) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(sources, page) },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' as const },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' as const },
    // The native shells (another origin) show the back end's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
    xDnsPrefetchControl: { allow: false },
    xPermittedCrossDomainPolicies: { permittedPolicies: 'none' as const },
  };
}

/**
 * The policy of every reply that is neither a page nor a worker script: a browser applies a
 * Content-Security-Policy only to the document or worker it delivers, so a script, style sheet,
 * picture or API reply needs none beyond what keeps it from being framed or, opened on its own
 * (an SVG), from loading anything. The page's full policy (about 500 bytes, with the plugin's
 * headers that only a page reads) went out with each of the 40 files and replies of the first screen.
 */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Headers of the plugin that only a top-level page acts on. */
const PAGE_ONLY_HEADERS = ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options', 'x-permitted-cross-domain-policies', 'x-xss-protection'];

/** The worker scripts of the web app, whose policy is the page's. */
const WORKER_SCRIPTS = new Set(['/ngsw-worker.js', '/safety-worker.js']);

/**
 * The headers helmet sets with these options, worked out once (by running it on a stand-in reply):
 * `page` for pages and worker scripts, `resource` for every other reply (see RESOURCE_POLICY).
 */
export function securityHeaderSets(middleware: (request: never, response: never, next: (error?: unknown) => void) => void) {
  const page: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (page[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete page[name.toLowerCase()],
  };
  let failure: unknown;
  middleware({} as never, response as never, (error) => (failure = error));
  if (failure) throw failure;
  const resource: Record<string, string> = { ...page, 'content-security-policy': RESOURCE_POLICY };
  for (const name of PAGE_ONLY_HEADERS) delete resource[name];
  return { page, resource };
}

/**
 * Whether the address is one of the back end's operations, whose replies are never a page (the
 * development page of the protocol, under /api/docs, is one).
 */
export function isOperationPath(url: string): boolean {
  return (url.startsWith('/api/') && !url.startsWith('/api/docs')) || url.startsWith('/api_extra/');
}

/** Whether a reply of this content type to this path is a page or a worker script. */
export function takesPagePolicy(path: string, contentType: string | undefined): boolean {
  return WORKER_SCRIPTS.has(path) || /^text\/html\b/i.test(contentType ?? '');
}

/**
 * Narrows the security headers of a reply that is not a page nor a worker (see RESOURCE_POLICY).
 * A 304 keeps them all: its headers replace those of the copy the browser holds, which may be a page.
 */
export function narrowResourceHeaders(
  path: string,
  reply: { statusCode: number; getHeader(name: string): unknown; header(name: string, value: string): unknown; removeHeader(name: string): unknown },
) {
  if (reply.statusCode === 304 || takesPagePolicy(path, reply.getHeader('content-type') as string | undefined)) return;
  reply.header('Content-Security-Policy', RESOURCE_POLICY);
  for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name);
}
