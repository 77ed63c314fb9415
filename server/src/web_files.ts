import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

/** Written by the web build beside index.html: facts the page's policy depends on. */
export const BUILD_FACTS_FILE = '.build.json';

// Bundler output names carry an md5 of the content: main-<md5>.js, name.<md5>.ttf, name.<md5>@2x.png.
const hashedName = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+$/;
const compressedSuffix = /\.(br|gz)$/;

const styleHash = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

interface BuildFacts {
  apiOrigin?: string | null;
  /** Hashes of the style elements libraries inject with fixed text. */
  styleHashes?: string[];
}

const hashSource = /^'sha256-[A-Za-z0-9+/]+={0,2}'$/;

/** The API origin the web build in `webDir` was made for, or null (same origin, or no build). */
export function builtApiOrigin(webDir: string): string | null {
  const factsFile = path.join(webDir, BUILD_FACTS_FILE);
  if (!existsSync(factsFile)) return null;
  const facts = JSON.parse(readFileSync(factsFile, 'utf8')) as BuildFacts;
  return facts.apiOrigin ? new URL(facts.apiOrigin).origin : null;
}

/**
 * The page's Content-Security-Policy: code, styles and fonts from its own origin, requests to it and
 * to the API origin the build was made for, images also from blob: and data: URLs, the manifest and
 * the service worker from its own origin; nothing may
 * frame it. Styles are allowed by hash, not 'unsafe-inline': the style blocks of index.html, the
 * ones the build found libraries inject, and the empty style element the style runtime creates and
 * then fills through the CSSOM (which the policy does not govern).
 */
export function contentSecurityPolicy(webDir: string): string {
  const factsFile = path.join(webDir, BUILD_FACTS_FILE);
  const facts: BuildFacts = existsSync(factsFile)
    ? (JSON.parse(readFileSync(factsFile, 'utf8')) as BuildFacts)
    : {};
  const api = facts.apiOrigin ? [new URL(facts.apiOrigin).origin] : [];
  const page = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const blocks = [...page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => match[1]);
  const injected = (facts.styleHashes ?? []).filter((hash) => hashSource.test(hash));
  const styles = [...new Set([...['', ...blocks].map(styleHash), ...injected])];
  return [
    "default-src 'none'",
    "script-src 'self'",
    ["style-src 'self'", ...styles].join(' '),
    ["img-src 'self' blob: data:", ...api].join(' '),
    "font-src 'self'",
    ["connect-src 'self' blob:", ...api].join(' '),
    // The installed app: its manifest and its offline worker, from this origin only.
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers of one served file: hashed names never change content, so they are cached for a year;
 * everything else (index.html above all) is revalidated on every load.
 */
export function webFileHeaders(policy: string) {
  return (reply: FastifyReply, filePath: string): void => {
    const name = path.basename(filePath).replace(compressedSuffix, '');
    reply.header(
      'Cache-Control',
      hashedName.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    if (name.endsWith('.html')) {
      reply.header('Content-Security-Policy', policy);
      reply.header('Referrer-Policy', 'no-referrer');
    }
  };
}
