import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The hash source of a CSP for an inline script or style element's text. */
export function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)(?![^>]*type="application\/json")[^>]*>([\s\S]*?)<\/script>/g;

/** Hashes of the inline scripts in the app's top-level pages (the start page hands over with one). */
export function inlineScriptHashes(appDir: string): string[] {
  if (!existsSync(appDir)) return [];
  const hashes = new Set<string>();
  for (const name of readdirSync(appDir).filter((file) => file.endsWith('.html'))) {
    for (const match of readFileSync(join(appDir, name), 'utf8').matchAll(INLINE_SCRIPT)) {
      if (match[1]!.trim()) hashes.add(cspHash(match[1]!));
    }
  }
  return [...hashes];
}

/** The origin of a base address ("" for none), so that a configured public address may be reached. */
function originOf(address: string): string {
  try {
    return address ? new URL(address).origin : '';
  } catch {
    return '';
  }
}

/**
 * The policy of every page the service sends: the app runs its own scripts (and the database's
 * WebAssembly), its workers and manifest, reaches the service and plays its audio; its house ads are
 * drawn from the DOM. Nothing may frame a page: the main page carries the service's keys.
 */
export function contentSecurityPolicy(options: {
  scriptHashes: string[];
  styleHashes: string[];
  serviceOrigin: string;
}): string {
  const service = options.serviceOrigin ? ` ${options.serviceOrigin}` : '';
  return [
    "default-src 'none'",
    `script-src 'self' 'wasm-unsafe-eval'${options.scriptHashes.map((h) => ` ${h}`).join('')}`,
    `style-src 'self'${options.styleHashes.map((h) => ` ${h}`).join('')}`,
    "img-src 'self' data: blob:",
    `media-src 'self' blob:${service}`,
    `connect-src 'self'${service}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Sends the security headers: `nosniff` and the referrer policy on every reply, on pages the
 * content security policy with the framing ban (in both its forms, for browsers that know only the
 * older), and `Strict-Transport-Security` on every reply when its `max-age` is above 0.
 */
export function securityHeaders(
  app: FastifyInstance,
  options: {
    appDir: string;
    styleHashes: string[];
    baseUrl: () => string;
    /** Seconds a browser keeps to HTTPS for this host; 0 sends no such header. */
    strictTransportMaxAge?: number;
  },
): void {
  const strictTransport = options.strictTransportMaxAge ? `max-age=${options.strictTransportMaxAge}` : null;
  const scriptHashes = inlineScriptHashes(options.appDir);
  let policy: { base: string; text: string } | null = null;
  const policyFor = (base: string) => {
    if (policy?.base !== base) {
      const serviceOrigin = originOf(base);
      policy = {
        base,
        text: contentSecurityPolicy({ scriptHashes, styleHashes: options.styleHashes, serviceOrigin }),
      };
    }
    return policy.text;
  };
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (strictTransport) reply.header('Strict-Transport-Security', strictTransport);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', policyFor(options.baseUrl()));
      reply.header('X-Frame-Options', 'DENY');
    }
  });
}
