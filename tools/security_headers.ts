/**
 * The security headers of the built app: served by `npm start` (vite preview) with every response,
 * the media worker's script included (a dedicated worker runs under the policy of its own script's
 * response, not the page's), and shipped as `dist/_headers` for static hosts that read that file
 * (Netlify, Cloudflare Pages). The page also carries the policy in a meta tag for hosts that send no
 * headers at all; `frame-ancestors` works only as a header, so the meta tag leaves it out.
 */

/** Sources by directive, as a build adds them for an ad network. */
export type PolicyAdditions = Readonly<Record<string, readonly string[]>>;

// Only the app's own origin; blob:/data: for media, thumbnails and the worker. No inline script,
// and no inline style: React's `style` props are set through the CSSOM, which the policy allows.
const BASE_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'img-src': ["'self'", 'blob:', 'data:'],
  'media-src': ["'self'", 'blob:', 'data:'],
  'font-src': ["'self'", 'data:'],
  'style-src': ["'self'"],
  'connect-src': ["'self'", 'blob:', 'data:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'none'"],
};

function policyText(additions: PolicyAdditions, header: boolean): string {
  const directives: Record<string, string[]> = Object.fromEntries(
    Object.entries(BASE_POLICY).map(([name, sources]) => [name, [...sources]]),
  );
  for (const [name, sources] of Object.entries(additions))
    directives[name] = [...(directives[name] ?? ["'self'"]), ...sources];
  if (header) directives['frame-ancestors'] = ["'none'"];
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The policy as a meta tag can carry it. */
export function metaContentSecurityPolicy(additions: PolicyAdditions = {}): string {
  return policyText(additions, false);
}

export function securityHeaders(additions: PolicyAdditions = {}): Record<string, string> {
  return {
    'Content-Security-Policy': policyText(additions, true),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // The camera for this origin only; nothing the app does not use.
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
  };
}

/** `_headers` in the form Netlify and Cloudflare Pages read: a path pattern, then indented headers. */
export function headersFile(additions: PolicyAdditions = {}): string {
  return ['/*', ...Object.entries(securityHeaders(additions)).map(([name, value]) => `  ${name}: ${value}`), ''].join(
    '\n',
  );
}
