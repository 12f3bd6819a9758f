import { readdirSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request over http or https (a test certificate is taken as it is): nothing decoded for us. */
export function rawGet(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The security headers' names, as Node gives them. */
const SECURITY_HEADERS = [
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'permissions-policy',
  'strict-transport-security',
];

/** The security headers of an answer, absent ones included. */
export function securityHeadersOf({ headers }: Answer): Record<string, string | undefined> {
  return Object.fromEntries(SECURITY_HEADERS.map((name) => [name, headers[name] as string | undefined]));
}

/**
 * What every answer of the browser tests' build must carry, written out: the hashes are those of the
 * page's inline script and style (public/index.html), the backend is the one the build calls. A change of
 * either text changes its hash here and in scripts/nginx/vantor.conf (`node scripts/web-headers.mjs DIR`
 * prints the new policy).
 */
export function expectedSecurityHeaders(backendOrigin: string, https: boolean) {
  return {
    'content-security-policy':
      "default-src 'none'; " +
      "script-src 'self' 'sha256-cXKuiteVmKd0T95CTlmovYoPtkemw9jGL7NdvCte+Ms='; " +
      "style-src 'sha256-uC0ojBR+wB+HFYJIil9HNuBEDsMPm54/GUDVeBp0voE=' 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='; " +
      "font-src 'self'; img-src 'self'; manifest-src 'self'; " +
      `connect-src 'self' ${backendOrigin}; ` +
      "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'permissions-policy':
      'accelerometer=(), autoplay=(), camera=(), display-capture=(), encrypted-media=(), fullscreen=(), ' +
      'geolocation=(), gyroscope=(), hid=(), idle-detection=(), magnetometer=(), microphone=(), midi=(), ' +
      'payment=(), picture-in-picture=(), publickey-credentials-get=(), screen-wake-lock=(), serial=(), ' +
      'usb=(), xr-spatial-tracking=()',
    'strict-transport-security': https ? 'max-age=31536000' : undefined,
  };
}

/** One file of each kind the build serves, by its path in the build in `dir`. */
export function buildPaths(dir: string) {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).map(
    (f) => '/' + f.split('\\').join('/'),
  );
  const find = (pattern: RegExp) => {
    const found = files.find((f) => pattern.test(f));
    if (found === undefined) throw new Error(`The build in ${dir} has no file like ${pattern}`);
    return found;
  };
  return {
    page: '/',
    route: '/transactions/new',
    script: find(/^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/),
    laoFont: '/fonts/NotoSansLao-Lao-Regular.woff2',
    iconFont: find(/\/MaterialIcons\.[0-9a-f]+\.ttf$/),
    favicon: '/favicon.ico',
    icon: '/icon-192.png',
    manifest: '/manifest.json',
  };
}
