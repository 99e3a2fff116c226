// The files a built app's index.html loads up front, with their raw and gzipped sizes.
//
// "Up front" = module scripts, classic scripts, modulepreload links and stylesheets named in
// index.html itself (Vite puts the entry chunk, its static imports and the entry CSS there);
// chunks loaded later by dynamic import, fonts and pictures are not counted. Gzip at level 9, the
// setting a static file server would precompress with.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

function attr(tag, name) {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
}

function localFile(distDir, ref) {
  if (!ref || /^[a-z]+:/i.test(ref) || ref.startsWith('//')) return null;
  const clean = ref.split(/[?#]/)[0].replace(/^\.?\//, '');
  const file = path.resolve(distDir, clean);
  if (!file.startsWith(path.resolve(distDir) + path.sep)) return null;
  return file;
}

/**
 * @returns {{ js: Asset[], css: Asset[] }} where Asset = { file, raw, gzip } (bytes)
 */
export function initialAssets(distDir) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const js = new Map();
  const css = new Map();
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const file = localFile(distDir, attr(tag, 'src'));
    if (file) js.set(file, true);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attr(tag, 'rel') ?? '').toLowerCase();
    const file = localFile(distDir, attr(tag, 'href'));
    if (!file) continue;
    if (rel === 'modulepreload' || (rel === 'preload' && attr(tag, 'as') === 'script')) js.set(file, true);
    else if (rel === 'stylesheet') css.set(file, true);
  }
  const measure = (file) => {
    const bytes = readFileSync(file);
    return {
      file: path.relative(distDir, file),
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
  };
  const inline = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1])
    .join('');
  const inlineCss = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]).join('');
  const inlineAsset = (text, name) =>
    text.trim()
      ? [{ file: name, raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length }]
      : [];
  return {
    js: [...[...js.keys()].map(measure), ...inlineAsset(inline, '(inline scripts)')],
    css: [...[...css.keys()].map(measure), ...inlineAsset(inlineCss, '(inline styles)')],
  };
}

export function total(assets, key) {
  return assets.reduce((sum, a) => sum + a[key], 0);
}
