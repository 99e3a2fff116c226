#!/usr/bin/env node
// Checks that the signature stubs the Android half compiles against (plugins/tavrik-vpn/android/stubs)
// say what the real libraries say. Every class and member a stub declares is turned into one line in
// the API-listing form the Android and androidx builds publish ("method @Nullable public
// android.content.Intent provisionVpnProfile(@NonNull android.net.PlatformVpnProfile)") and compared
// with
// - for android.*, androidx.* and org.json: the published listing lines kept in
//   stubs/api-listings.txt (one line per stub member; the file names the repository, path and commit
//   of each block);
// - for com.getcapacitor.*: the Capacitor Android sources npm installs under
//   node_modules/@capacitor/android, read the same way as the stubs.
// A stub member the listing lacks, a line that differs (return or parameter type, nullability,
// static/final/abstract, @Deprecated, a constant's value, a constant where the platform has none),
// a class whose kind, modifiers or superclass differ, and a listing line no stub declares all fail.
// Parameter names, throws clauses and annotations other than @Nullable, @NonNull and @Deprecated are
// not compared; a stub may leave out interfaces the class implements.
//
// A Java class with no declared constructor has Java's implicit public one, which is compared like a
// declared one (a platform class without a public constructor gets a private one in its stub).
// Kotlin stubs are read in one form only: `class Name(val a: T, val b: U?)`.
//
// CLI: `node scripts/stub-check.mjs` prints each problem and ends with `N passed, N failed` (one
// result per stub class).

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot } from './lib/proc.mjs';

export const STUBS_DIR = path.join(repoRoot, 'plugins', 'tavrik-vpn', 'android', 'stubs');
export const LISTINGS_FILE = path.join(STUBS_DIR, 'api-listings.txt');
export const CAPACITOR_DIR = path.join(
  repoRoot,
  'node_modules',
  '@capacitor',
  'android',
  'capacitor',
  'src',
  'main',
  'java',
);

const JAVA_LANG = new Set(
  (
    'String Object Runnable Class Integer Long Boolean Byte Short Character Float Double Number ' +
    'CharSequence Iterable Comparable Cloneable Throwable Exception RuntimeException Error Void Thread ' +
    'Enum AutoCloseable IllegalArgumentException IllegalStateException SecurityException'
  ).split(' '),
);
const PRIMITIVES = new Set(['boolean', 'byte', 'char', 'short', 'int', 'long', 'float', 'double', 'void']);
const MODIFIERS = new Set([
  'public',
  'protected',
  'private',
  'static',
  'final',
  'abstract',
  'default',
  'native',
  'synchronized',
  'transient',
  'volatile',
  'strictfp',
]);
const KOTLIN_TYPES = { Int: 'int', Long: 'long', Boolean: 'boolean', Unit: 'void', Any: 'Object' };

// ---------------------------------------------------------------------------------------------
// Small text helpers

/** Splits at top-level commas (outside <>, (), {}). */
function splitTop(text, sep = ',') {
  const out = [];
  let depth = 0;
  let cur = '';
  for (const ch of text) {
    if ('<({['.includes(ch)) depth++;
    else if ('>)}]'.includes(ch)) depth--;
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur.trim() !== '') out.push(cur);
  return out.map((s) => s.trim());
}

/** Removes leading annotations; returns { annotations: [{ name, args }], rest }. */
function takeAnnotations(text) {
  const annotations = [];
  let s = text.trim();
  for (;;) {
    const m = /^@(?!interface\b)([\w.]+)\s*/.exec(s);
    if (!m) break;
    s = s.slice(m[0].length);
    let args = null;
    if (s.startsWith('(')) {
      let depth = 0;
      let i = 0;
      for (; i < s.length; i++) {
        if (s[i] === '(') depth++;
        else if (s[i] === ')' && --depth === 0) break;
      }
      args = s.slice(1, i);
      s = s.slice(i + 1).trim();
    }
    annotations.push({ name: m[1].split('.').pop(), args });
  }
  return { annotations, rest: s };
}

function flagsOf(annotations) {
  const names = new Set(annotations.map((a) => a.name));
  return {
    deprecated: names.has('Deprecated'),
    nullness: names.has('Nullable') ? 'Nullable' : names.has('NonNull') ? 'NonNull' : '',
  };
}

function normType(t) {
  return t
    .replace(/\bjava\.lang\.(?=[A-Z])/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([<>,[\]])\s*/g, '$1')
    .replace(/\?extends\b/g, '? extends')
    .replace(/\?super\b/g, '? super')
    .trim();
}

// ---------------------------------------------------------------------------------------------
// Canonical lines: one string per class or member, in the listing's own order of words

function memberLine(m) {
  const words = [m.kind];
  if (m.deprecated) words.push('@Deprecated');
  if (m.nullness) words.push(`@${m.nullness}`);
  words.push(m.visibility);
  for (const mod of ['static', 'final', 'abstract', 'default']) if (m[mod]) words.push(mod);
  if (m.typeParams) words.push(m.typeParams);
  if (m.kind !== 'ctor') words.push(m.type);
  let text = `${words.join(' ')} ${m.name}`;
  if (m.params) text += `(${m.params.map((p) => (p.nullness ? `@${p.nullness} ` : '') + p.type).join(', ')})`;
  if (m.kind === 'field' && m.value !== null) text += ` = ${m.value}`;
  return text;
}

function classLine(c) {
  const words = [];
  if (c.deprecated) words.push('@Deprecated');
  if (c.retention) words.push(`@Retention(${c.retention})`);
  if (c.target) words.push(`@Target(${c.target})`);
  words.push(c.visibility);
  for (const mod of ['static', 'final', 'abstract']) if (c[mod]) words.push(mod);
  words.push(c.kind, c.name);
  if (c.kind === 'class' && c.superclass && c.superclass !== 'Object') words.push('extends', c.superclass);
  return words.join(' ');
}

// ---------------------------------------------------------------------------------------------
// Published listing lines (metalava signature files)

function parseListingType(raw, kotlinStyle) {
  // returns { type, nullness }
  const { annotations, rest } = takeAnnotations(raw);
  let t = rest.trim();
  let nullness = flagsOf(annotations).nullness;
  if (kotlinStyle) {
    if (t.endsWith('?')) {
      nullness = 'Nullable';
      t = t.slice(0, -1);
    } else if (t.endsWith('!')) {
      t = t.slice(0, -1);
    } else if (!PRIMITIVES.has(t)) nullness = 'NonNull';
  }
  t = t.replace(/[!?](?=[>,\]]|$)/g, '');
  return { type: normType(t), nullness: PRIMITIVES.has(normType(t)) ? '' : nullness };
}

function parseListingParams(text, kotlinStyle) {
  return splitTop(text).map((p) => {
    let s = p.replace(/^optional\s+/, '');
    // format 4.0 writes a parameter's name after its type
    if (kotlinStyle) s = s.replace(/\s+[a-z]\w*$/, '');
    return parseListingType(s, kotlinStyle);
  });
}

function parseModifierWords(text) {
  const words = text.split(/\s+/).filter(Boolean);
  const mods = {};
  let i = 0;
  while (i < words.length && MODIFIERS.has(words[i])) mods[words[i++]] = true;
  return { mods, rest: words.slice(i).join(' ') };
}

function visibilityOf(mods, fallback = 'package') {
  return mods.public ? 'public' : mods.protected ? 'protected' : mods.private ? 'private' : fallback;
}

/** Parses api-listings.txt: Map<fqn, { cls, members: Map<line, text>, source }>. */
export function parseListings(text) {
  const classes = new Map();
  let pkg = null;
  let current = null;
  let source = '(no source named)';
  let kotlinStyle = false;
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    const from = /^\/\/ from (\S+ \S+ @ \S+)/.exec(line);
    if (from) {
      source = from[1];
      kotlinStyle = /androidx\//.test(source);
      continue;
    }
    if (line === '' || line.startsWith('//')) continue;
    const p = /^package ([\w.]+) \{$/.exec(line);
    if (p) {
      pkg = p[1];
      continue;
    }
    if (line === '}') {
      if (current) current = null;
      else pkg = null;
      continue;
    }
    if (line.endsWith('{')) {
      const { annotations, rest } = takeAnnotations(line.slice(0, -1));
      const { mods, rest: afterMods } = parseModifierWords(rest);
      const m =
        /^(class|interface|@interface|enum) ([\w.]+)(?:<[^>]*>)?(?: extends ([\w.<>, ]+?))?(?: implements (.+))?$/.exec(
          afterMods.trim(),
        );
      if (!m || !pkg) throw new Error(`api-listings.txt: cannot read class line: ${line}`);
      const kind = m[1];
      const fqn = `${pkg}.${m[2]}`;
      const retention = annotations.find((a) => a.name === 'Retention');
      const target = annotations.find((a) => a.name === 'Target');
      const cls = {
        kind,
        name: fqn,
        visibility: visibilityOf(mods),
        static: Boolean(mods.static) || (kind !== 'class' && m[2].includes('.')),
        final: Boolean(mods.final),
        abstract: Boolean(mods.abstract) && kind === 'class',
        deprecated: flagsOf(annotations).deprecated,
        superclass: kind === 'class' ? normType(m[3] ?? 'Object') : null,
        interfaces: new Set(
          (kind === 'class' ? (m[4] ?? '') : (m[3] ?? '')).split(/\s+/).filter(Boolean).map(normType),
        ),
        retention: retention ? retention.args.replace(/.*\./, '') : null,
        target: target ? normTargets(target.args) : null,
      };
      current = { cls, members: new Map(), source };
      if (classes.has(fqn)) throw new Error(`api-listings.txt: ${fqn} is listed twice`);
      classes.set(fqn, current);
      continue;
    }
    if (!current) throw new Error(`api-listings.txt: line outside a class: ${line}`);
    const member = parseListingMember(line, current.cls, kotlinStyle);
    current.members.set(memberLine(member), line);
  }
  return classes;
}

function normTargets(args) {
  return args
    .replace(/[{}]/g, '')
    .split(',')
    .map((s) => s.trim().replace(/.*\./, ''))
    .filter(Boolean)
    .sort()
    .join(',');
}

function parseListingMember(line, cls, kotlinStyle) {
  const km = /^(ctor|method|field|property|enum_constant) (.*?);?\s*(?:\/\/.*)?$/.exec(line);
  if (!km) throw new Error(`api-listings.txt: cannot read member line: ${line}`);
  const kind = km[1];
  const { annotations, rest } = takeAnnotations(km[2]);
  const flags = flagsOf(annotations);
  const { mods, rest: body } = parseModifierWords(rest);
  const inInterface = cls.kind === 'interface' || cls.kind === '@interface';
  const member = {
    kind,
    deprecated: flags.deprecated,
    nullness: '',
    visibility: visibilityOf(mods, inInterface ? 'public' : 'package'),
    static: Boolean(mods.static),
    final: Boolean(mods.final),
    abstract: Boolean(mods.abstract) && !inInterface,
    default: Boolean(mods.default),
    typeParams: '',
    type: '',
    name: '',
    params: null,
    value: null,
  };
  let s = body.trim();
  if (kind === 'ctor') {
    const m = /^([\w.]+)\((.*)\)(?: throws .*)?$/.exec(s);
    if (!m) throw new Error(`api-listings.txt: cannot read constructor: ${line}`);
    member.name = m[1].split('.').pop();
    member.params = m[2].trim() === '' ? [] : parseListingParams(m[2], kotlinStyle);
    return member;
  }
  if (kind === 'method') {
    if (s.startsWith('<')) {
      let depth = 0;
      let i = 0;
      for (; i < s.length; i++) {
        if (s[i] === '<') depth++;
        else if (s[i] === '>' && --depth === 0) break;
      }
      member.typeParams = normType(s.slice(0, i + 1));
      s = s.slice(i + 1).trim();
    }
    const m = /^(.+?) (\w+)\((.*)\)(?: throws .*)?(?: default .*)?$/.exec(s);
    if (!m) throw new Error(`api-listings.txt: cannot read method: ${line}`);
    const ret = parseListingType(`${annotations.map((a) => `@${a.name}`).join(' ')} ${m[1]}`, kotlinStyle);
    member.type = ret.type;
    member.nullness = ret.nullness;
    member.name = m[2];
    member.params = m[3].trim() === '' ? [] : parseListingParams(m[3], kotlinStyle);
    return member;
  }
  // field, property, enum_constant
  const m = /^(.+?) (\w+)(?: = (.*))?$/.exec(s);
  if (!m) throw new Error(`api-listings.txt: cannot read field: ${line}`);
  const t = parseListingType(`${annotations.map((a) => `@${a.name}`).join(' ')} ${m[1]}`, kotlinStyle);
  member.type = t.type;
  member.nullness = t.nullness;
  member.name = m[2];
  member.value = m[3] === undefined ? null : m[3].trim();
  return member;
}

// ---------------------------------------------------------------------------------------------
// Java sources (the stubs, and Capacitor's own files)

function stripComments(src) {
  let out = '';
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === '/' && src[i + 1] === '/') {
      while (i < src.length && src[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && src[i + 1] === '*') {
      i += 2;
      while (i < src.length && !(src[i] === '*' && src[i + 1] === '/')) i++;
      i++;
      out += ' ';
    } else if (c === '"' || c === "'") {
      const q = c;
      let j = i + 1;
      while (j < src.length && src[j] !== q) j += src[j] === '\\' ? 2 : 1;
      out += src.slice(i, j + 1);
      i = j;
    } else out += c;
  }
  return out;
}

/** Index of the brace that closes the block opened at `open` (strings already kept intact). */
function closingBrace(src, open) {
  let depth = 0;
  for (let i = open; i < src.length; i++) {
    const c = src[i];
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < src.length && src[j] !== c) j += src[j] === '\\' ? 2 : 1;
      i = j;
    } else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  throw new Error('unbalanced braces');
}

const TYPE_HEADER = /(?:^|\s)(class|interface|enum|@interface)\s+(\w+)/;

/**
 * Splits a type body into declarations: { header, nested?: { start, end } }, where header is the
 * text before `;` or `{` at the body's top level. Bodies of methods are skipped.
 */
function declarations(src, start, end) {
  const decls = [];
  let header = '';
  let parens = 0;
  for (let i = start; i < end; i++) {
    const c = src[i];
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < src.length && src[j] !== c) j += src[j] === '\\' ? 2 : 1;
      header += src.slice(i, j + 1);
      i = j;
      continue;
    }
    if (c === '(') parens++;
    if (c === ')') parens--;
    if (parens > 0 || (c !== ';' && c !== '{' && c !== '}')) {
      header += c;
      continue;
    }
    if (c === ';') {
      if (header.trim() !== '') decls.push({ header: header.trim() });
      header = '';
    } else if (c === '{') {
      const close = closingBrace(src, i);
      const h = header.trim();
      if (/(^|[^=])=[^=]|\bdefault\b/.test(h) && !/\)\s*(throws [\w., ]+)?$/.test(h)) {
        // an initializer (array, anonymous class): part of the declaration, which ends at ';'
        header += src.slice(i, close + 1);
        i = close;
        continue;
      }
      if (TYPE_HEADER.test(` ${takeAnnotations(h).rest}`))
        decls.push({ header: h, nested: { start: i + 1, end: close } });
      else if (h !== '' && h !== 'static') decls.push({ header: h, body: true });
      header = '';
      i = close;
    }
  }
  return decls;
}

/**
 * Reads one Java file into classes: [{ cls, members: [member] }] with types resolved to the names a
 * listing uses. `known(pkg, simple)` tells whether a class exists in a package.
 */
export function readJava(src, known) {
  const text = stripComments(src);
  const pkg = /\bpackage\s+([\w.]+)\s*;/.exec(text)?.[1] ?? '';
  const imports = new Map();
  for (const m of text.matchAll(/\bimport\s+(?!static)([\w.]+)\s*;/g))
    imports.set(m[1].split('.').pop(), m[1]);
  const out = [];
  const walk = (start, end, outer, outerKind) => {
    for (const d of declarations(text, start, end)) {
      if (d.nested) {
        const cls = readClassHeader(d.header, outer ? `${outer.name}.` : `${pkg}.`, outerKind);
        const entry = {
          cls,
          members: [],
          nestedNames: new Set(),
          outer: outer ? out.find((e) => e.cls === outer) : null,
        };
        out.push(entry);
        if (outer) out.find((e) => e.cls === outer).nestedNames.add(cls.name.split('.').pop());
        walk(d.nested.start, d.nested.end, cls, cls.kind);
      }
    }
  };
  // nested class names first, so member types can refer to them
  walk(0, text.length, null, null);
  const byName = new Map(out.map((e) => [e.cls.name, e]));
  const resolver = (entry, typeParams) => (name) =>
    resolveName(name, { pkg, imports, entry, byName, known, typeParams });
  const fill = (start, end, outerEntry) => {
    for (const d of declarations(text, start, end)) {
      if (d.nested) {
        const name =
          (outerEntry ? `${outerEntry.cls.name}.` : `${pkg}.`) +
          TYPE_HEADER.exec(` ${takeAnnotations(d.header).rest}`)[2];
        const entry = byName.get(name);
        entry.cls.superclass = entry.cls.rawSuper
          ? normType(resolveType(entry.cls.rawSuper, resolver(entry, new Set())))
          : 'Object';
        entry.cls.interfaces = new Set(
          entry.cls.rawInterfaces.map((t) => normType(resolveType(t, resolver(entry, new Set())))),
        );
        fill(d.nested.start, d.nested.end, entry);
      } else if (outerEntry) {
        const member = readMember(d.header, outerEntry.cls, (tp) => resolver(outerEntry, tp));
        if (member) outerEntry.members.push(member);
      }
    }
  };
  fill(0, text.length, null);
  for (const e of out) {
    if (e.cls.kind === 'class' && !e.members.some((m) => m.kind === 'ctor' || m.kind === 'privateCtor')) {
      e.members.push({
        kind: 'ctor',
        deprecated: false,
        nullness: '',
        visibility: 'public',
        static: false,
        final: false,
        abstract: false,
        default: false,
        typeParams: '',
        type: '',
        name: e.cls.name.split('.').pop(),
        params: [],
        value: null,
        implicit: true,
      });
    }
    e.members = e.members.filter((m) => m.kind !== 'privateCtor');
  }
  return out;
}

function readClassHeader(header, prefix, outerKind) {
  const { annotations, rest } = takeAnnotations(header);
  const { mods, rest: afterMods } = parseModifierWords(rest);
  const m =
    /^(class|interface|enum|@interface)\s+(\w+)(?:\s*<[^{]*?>)?(?:\s+extends\s+([\w.<>, ]+?))?(?:\s+implements\s+([\w.<>, ]+?))?\s*$/.exec(
      afterMods.trim(),
    );
  if (!m) throw new Error(`cannot read class declaration: ${header}`);
  const kind = m[1];
  const inInterface = outerKind === 'interface' || outerKind === '@interface';
  const retention = annotations.find((a) => a.name === 'Retention');
  const target = annotations.find((a) => a.name === 'Target');
  return {
    kind,
    name: prefix + m[2],
    visibility: visibilityOf(mods, inInterface ? 'public' : 'package'),
    static:
      Boolean(mods.static) || (outerKind !== null && kind !== 'class') || (inInterface && outerKind !== null),
    final: Boolean(mods.final),
    abstract: Boolean(mods.abstract) && kind === 'class',
    deprecated: flagsOf(annotations).deprecated,
    rawSuper: kind === 'class' ? (m[3] ?? null) : null,
    rawInterfaces: splitTop((kind === 'class' ? m[4] : m[3]) ?? ''),
    retention: retention ? retention.args.replace(/.*\./, '') : null,
    target: target ? normTargets(target.args) : null,
  };
}

function resolveName(name, ctx) {
  const [first, ...rest] = name.split('.');
  const tail = rest.length ? `.${rest.join('.')}` : '';
  if (ctx.typeParams.has(first) || PRIMITIVES.has(first)) return name;
  if (/^[a-z]/.test(first)) return name; // already qualified
  for (let e = ctx.entry; e; e = e.outer) {
    if (e.cls.name.endsWith(`.${first}`) && !rest.length) return e.cls.name;
    if (e.nestedNames.has(first)) return `${e.cls.name}.${first}${tail}`;
  }
  if (ctx.imports.has(first)) return ctx.imports.get(first) + tail;
  if (ctx.known(ctx.pkg, first)) return `${ctx.pkg}.${first}${tail}`;
  if (JAVA_LANG.has(first)) return name;
  return `${ctx.pkg}.${first}${tail}`;
}

function resolveType(type, resolve) {
  return type.replace(/[A-Za-z_][\w.]*/g, (w) => (w === 'extends' || w === 'super' ? w : resolve(w)));
}

/** A Java parameter or return type with its annotations: { type, nullness }. */
function javaType(text, resolve) {
  const { annotations, rest } = takeAnnotations(text);
  let t = rest.replace(/^final\s+/, '').trim();
  const inner = takeAnnotations(t); // annotations may follow `final`
  t = inner.rest;
  const nullness = flagsOf([...annotations, ...inner.annotations]).nullness;
  t = normType(resolveType(t, resolve));
  return { type: t, nullness: PRIMITIVES.has(t) ? '' : nullness };
}

function readMember(header, cls, resolverFor) {
  const { annotations, rest } = takeAnnotations(header);
  const flags = flagsOf(annotations);
  const { mods, rest: afterMods } = parseModifierWords(rest);
  const inInterface = cls.kind === 'interface' || cls.kind === '@interface';
  const visibility = visibilityOf(mods, inInterface ? 'public' : 'package');
  let s = afterMods.trim();
  let typeParams = '';
  if (s.startsWith('<')) {
    let depth = 0;
    let i = 0;
    for (; i < s.length; i++) {
      if (s[i] === '<') depth++;
      else if (s[i] === '>' && --depth === 0) break;
    }
    typeParams = normType(s.slice(0, i + 1));
    s = s.slice(i + 1).trim();
  }
  const tpNames = new Set(typeParams ? splitTop(typeParams.slice(1, -1)).map((p) => p.split(/\s+/)[0]) : []);
  const resolve = resolverFor(tpNames);
  const simple = cls.name.split('.').pop();
  const base = {
    deprecated: flags.deprecated,
    nullness: '',
    visibility,
    static: Boolean(mods.static) || (inInterface && !/\(/.test(s)),
    final: Boolean(mods.final) || (inInterface && !/\(/.test(s)),
    abstract: Boolean(mods.abstract) && !inInterface,
    default: Boolean(mods.default),
    typeParams,
    type: '',
    name: '',
    params: null,
    value: null,
  };
  const ctor = new RegExp(`^${simple}\\s*\\((.*)\\)(?:\\s*throws [\\w., ]+)?$`, 's').exec(s);
  if (ctor) {
    if (visibility === 'private' || visibility === 'package') return { ...base, kind: 'privateCtor' };
    return { ...base, kind: 'ctor', name: simple, params: javaParams(ctor[1], resolve) };
  }
  if (visibility === 'private' || visibility === 'package') return null;
  const eq = s.search(/(^|[^=!<>])=(?!=)/);
  const method =
    eq !== -1 && eq < s.indexOf('(')
      ? null
      : /^(.+?)\s+(\w+)\s*\((.*)\)(?:\s*throws [\w., ]+)?(?:\s*default\s+.*)?$/s.exec(s);
  if (method && s.indexOf('(') !== -1) {
    const ret = javaType(`${annotations.map((a) => `@${a.name}`).join(' ')} ${method[1]}`, resolve);
    return {
      ...base,
      kind: 'method',
      type: ret.type,
      nullness: ret.nullness,
      name: method[2],
      params: javaParams(method[3], resolve),
    };
  }
  const field = /^(.+?)\s+(\w+)\s*(?:=\s*(.*))?$/s.exec(s);
  if (!field) throw new Error(`cannot read member of ${cls.name}: ${header}`);
  const t = javaType(`${annotations.map((a) => `@${a.name}`).join(' ')} ${field[1]}`, resolve);
  const init = field[3]?.trim();
  // only a literal is a compile-time constant the way a listing's `= value` is
  const literal =
    init !== undefined && /^(-?\d[\w.]*|"(?:[^"\\]|\\.)*"|'.'|true|false)$/.test(init) ? init : null;
  return {
    ...base,
    kind: 'field',
    type: t.type,
    nullness: t.nullness,
    name: field[2],
    value: base.static && base.final ? literal : null,
  };
}

function javaParams(text, resolve) {
  if (text.trim() === '') return [];
  return splitTop(text).map((p) => javaType(p.replace(/\s+\w+$/, ''), resolve));
}

// ---------------------------------------------------------------------------------------------
// Kotlin stubs: `class Name(val a: T, val b: U?)` only

export function readKotlin(src, known) {
  const text = stripComments(src);
  const pkg = /^\s*package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
  const imports = new Map();
  for (const m of text.matchAll(/^\s*import\s+([\w.]+)/gm)) imports.set(m[1].split('.').pop(), m[1]);
  const m = /^\s*(open\s+|abstract\s+)?class\s+(\w+)\s*\(([^)]*)\)\s*$/m.exec(text);
  if (!m) throw new Error('a Kotlin stub must be one `class Name(val a: T, ...)` declaration');
  const name = `${pkg}.${m[2]}`;
  const resolve = (t) => {
    const mapped = KOTLIN_TYPES[t];
    if (mapped) return mapped;
    return resolveName(t, { pkg, imports, entry: null, byName: new Map(), known, typeParams: new Set() });
  };
  const cls = {
    kind: 'class',
    name,
    visibility: 'public',
    static: false,
    final: !m[1],
    abstract: m[1]?.trim() === 'abstract',
    deprecated: false,
    superclass: 'Object',
    interfaces: new Set(),
    retention: null,
    target: null,
  };
  const members = [];
  const params = [];
  for (const p of splitTop(m[3])) {
    const pm = /^val\s+(\w+)\s*:\s*([\w.]+)(\?)?$/.exec(p);
    if (!pm) throw new Error(`Kotlin stub ${name}: cannot read constructor parameter "${p}"`);
    const type = resolve(pm[2]);
    const nullness = PRIMITIVES.has(type) ? '' : pm[3] ? 'Nullable' : 'NonNull';
    params.push({ type, nullness });
    const common = {
      deprecated: false,
      nullness,
      visibility: 'public',
      static: false,
      final: false,
      abstract: false,
      default: false,
      typeParams: '',
      type,
      value: null,
    };
    members.push({ ...common, kind: 'property', name: pm[1], params: null });
    members.push({
      ...common,
      kind: 'method',
      name: `get${pm[1][0].toUpperCase()}${pm[1].slice(1)}`,
      params: [],
    });
  }
  members.push({
    kind: 'ctor',
    deprecated: false,
    nullness: '',
    visibility: 'public',
    static: false,
    final: false,
    abstract: false,
    default: false,
    typeParams: '',
    type: '',
    name: m[2],
    params,
    value: null,
  });
  return [{ cls, members }];
}

// ---------------------------------------------------------------------------------------------
// The check

function filesUnder(dir, exts) {
  const out = [];
  const walk = (d) => {
    for (const e of existsSync(d) ? readdirSync(d, { withFileTypes: true }) : []) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (exts.some((x) => p.endsWith(x))) out.push(p);
    }
  };
  walk(dir);
  return out.sort();
}

function knownIn(dirs) {
  return (pkg, simple) =>
    dirs.some((d) => ['.java', '.kt'].some((x) => existsSync(path.join(d, ...pkg.split('.'), simple + x))));
}

function compareClass(stubCls, refCls, where) {
  const problems = [];
  const a = classLine(stubCls);
  const b = classLine(refCls);
  if (a !== b) problems.push(`${stubCls.name}: the stub declares "${a}", ${where} says "${b}"`);
  for (const i of stubCls.interfaces) {
    if (!refCls.interfaces.has(i))
      problems.push(`${stubCls.name}: the stub implements ${i}, ${where} does not`);
  }
  return problems;
}

/**
 * Compares every stub with its published listing or its Capacitor source. Returns
 * { classes: [{ name, problems: [string] }] }.
 */
export function checkStubs({
  stubsDir = STUBS_DIR,
  listingsFile = LISTINGS_FILE,
  capacitorDir = CAPACITOR_DIR,
} = {}) {
  const listings = parseListings(readFileSync(listingsFile, 'utf8'));
  const stubKnown = knownIn([stubsDir]);
  const stubs = [];
  for (const f of filesUnder(stubsDir, ['.java', '.kt'])) {
    const src = readFileSync(f, 'utf8');
    const rel = path.relative(stubsDir, f);
    try {
      for (const e of f.endsWith('.kt') ? readKotlin(src, stubKnown) : readJava(src, stubKnown))
        stubs.push({ ...e, file: rel });
    } catch (err) {
      stubs.push({ cls: { name: rel }, members: [], error: `${rel}: ${err.message}` });
    }
  }
  const capKnown = knownIn([capacitorDir]);
  const capCache = new Map();
  const capacitorClass = (fqn) => {
    const parts = fqn.split('.');
    const top = parts.slice(0, parts.findIndex((s) => /^[A-Z]/.test(s)) + 1);
    const file = path.join(capacitorDir, ...top) + '.java';
    if (!capCache.has(file))
      capCache.set(file, existsSync(file) ? readJava(readFileSync(file, 'utf8'), capKnown) : []);
    return capCache.get(file).find((e) => e.cls.name === fqn) ?? null;
  };

  const results = [];
  const usedLines = new Map();
  for (const stub of stubs) {
    const name = stub.cls.name;
    const problems = [];
    if (stub.error) {
      results.push({ name, problems: [stub.error] });
      continue;
    }
    if (name.startsWith('com.getcapacitor.')) {
      const ref = capacitorClass(name);
      if (!ref) {
        results.push({
          name,
          problems: [`${name}: no such class in the Capacitor sources (${capacitorDir})`],
        });
        continue;
      }
      problems.push(...compareClass(stub.cls, ref.cls, 'the Capacitor source'));
      const refLines = new Set(ref.members.map(memberLine));
      for (const m of stub.members) {
        const line = memberLine(m);
        if (!refLines.has(line))
          problems.push(
            `${name}: stub member "${line}" is not in the Capacitor source${closest(line, refLines)}`,
          );
      }
    } else {
      const ref = listings.get(name);
      if (!ref) {
        results.push({
          name,
          problems: [`${name}: no listing lines for this class in ${path.basename(listingsFile)}`],
        });
        continue;
      }
      usedLines.set(name, new Set());
      problems.push(...compareClass(stub.cls, ref.cls, `the listing (${ref.source})`));
      for (const m of stub.members) {
        const line = memberLine(m);
        if (ref.members.has(line)) usedLines.get(name).add(line);
        else {
          const what = m.implicit
            ? `the implicit constructor "${line}" (declare a private one if the platform has none)`
            : `"${line}"`;
          problems.push(
            `${name}: stub member ${what} is not in the listing${closest(line, new Set(ref.members.keys()))}`,
          );
        }
      }
      for (const [line, text] of ref.members) {
        if (!usedLines.get(name).has(line))
          problems.push(`${name}: listing line "${text}" has no stub member`);
      }
    }
    results.push({ name, problems });
  }
  const stubNames = new Set(stubs.map((s) => s.cls.name));
  for (const [name, ref] of listings) {
    if (!stubNames.has(name))
      results.push({ name, problems: [`${name}: listed (${ref.source}) but no stub declares it`] });
  }
  return { classes: results };
}

function closest(line, candidates) {
  const name = / (\w+)(\(|$| =)/.exec(line)?.[1];
  const same = [...candidates].filter((c) => name && new RegExp(` ${name}(\\(|$| =)`).test(c));
  return same.length ? `; it has: ${same.map((s) => `"${s}"`).join(', ')}` : '';
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const { classes } = checkStubs();
  let passed = 0;
  let failed = 0;
  for (const c of classes) {
    if (c.problems.length === 0) passed++;
    else {
      failed++;
      for (const p of c.problems) console.log(`FAIL ${p}`);
    }
  }
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}
