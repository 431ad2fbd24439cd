/// <reference types="node" />
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import es from '../../assets/i18n/es.json';
import en from '../../assets/i18n/en.json';

const KEY = /'([A-Z][A-Z0-9_ ]*)'/g;

/** Keys that a template passes to the translate pipe: every quoted capital text on such a line. */
export function keysInTemplate(template: string): string[] {
  return template
    .split('\n')
    .filter((line) => /\|\s*translate\b/.test(line))
    .flatMap((line) => [...line.matchAll(KEY)].map((m) => m[1]));
}

/** Capital texts in code that are not catalogue keys: injection token names, HTTP verbs, error codes. */
const NOT_KEYS = /^(GET|POST|PUT|PATCH|DELETE|USER_CANCELLED)$/;

/**
 * Keys that code names: `clave: 'KEY'` properties, constants whose name holds CLAVE or CLAVES,
 * literal arguments of `translate.get` and `translate.instant`, and any other capital text of four
 * or more characters, as the feedback service shows those through the catalogues.
 */
export function keysInCode(code: string): string[] {
  const keys: string[] = [];
  for (const m of code.matchAll(/\bclave:\s*'([A-Z][A-Z0-9_ ]*)'/g)) keys.push(m[1]);
  for (const m of code.matchAll(/\bconst\s+\w*CLAVES?\w*\s*(?::[^=]+)?=([\s\S]*?);\n/g)) {
    keys.push(...[...m[1].matchAll(KEY)].map((k) => k[1]));
  }
  for (const m of code.matchAll(/translate\.(?:get|instant)\(([^)]*)\)/g)) {
    keys.push(...[...m[1].matchAll(KEY)].map((k) => k[1]));
  }
  for (const m of code.matchAll(/(InjectionToken<[^\n]*?>\(\s*)?'([A-Z][A-Z0-9_]{3,})'/g)) {
    if (!m[1] && !NOT_KEYS.test(m[2])) keys.push(m[2]);
  }
  return [...new Set(keys)];
}

/** Inline templates of components written in TypeScript. */
function inlineTemplates(code: string): string {
  return [...code.matchAll(/\btemplate:\s*`([\s\S]*?)`/g)].map((m) => m[1]).join('\n');
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.(html|ts)$/.test(entry.name) && !/\.(spec|testing)\.ts$/.test(entry.name) ? [file] : [];
  });
}

describe('catalogue keys named by the app', () => {
  const root = path.resolve('src/app');
  const used = new Map<string, Set<string>>();
  for (const file of sources(root)) {
    const text = readFileSync(file, 'utf8');
    const keys = file.endsWith('.html') ? keysInTemplate(text) : [...keysInTemplate(inlineTemplates(text)), ...keysInCode(text)];
    for (const key of keys) used.set(key, (used.get(key) ?? new Set()).add(path.relative(root, file)));
  }

  it('finds the keys of templates, inline templates and code', () => {
    // One of each way of naming a key, so a broken search cannot pass unnoticed.
    for (const key of ['INICIO', 'NOMBREEMPRESA', 'PASSWORDCORTA', 'FACEBOOK', 'SELECCIONAROL', 'PISO', 'ENVENTA', 'TRAMITE', 'BUENESTADO']) {
      expect(used.has(key), key).toBe(true);
    }
  });

  it.each([
    ['es', es],
    ['en', en],
  ])('every one of them is in the %s catalogue', (_lang, catalogue) => {
    const missing = [...used].filter(([key]) => !(key in catalogue)).map(([key, files]) => `${key} (${[...files].join(', ')})`);
    expect(missing).toEqual([]);
  });

  it.each([
    ['a pipe with a choice of keys', `<p [label]="(a ? 'UNO' : 'DOS') | translate"></p>`, '', ['UNO', 'DOS']],
    ['a plain attribute beside no pipe', `<p title="'NADA'"></p>`, '', []],
    [
      'a key property and a key constant',
      '',
      `const X = { clave: 'TRES' };\nconst ESTADO_CLAVES = ['CUATRO', 'CINCO'] as const;\n`,
      ['TRES', 'CUATRO', 'CINCO'],
    ],
    ['a look-up in code', '', `this.translate.get(['SEIS', 'SIETE']).subscribe();`, ['SEIS', 'SIETE']],
    ['a toast, not a token or a verb', '', `showToast('OCHO'); new InjectionToken<string>('URL_X'); new HttpRequest('POST', u);`, ['OCHO']],
  ])('reads %s', (_case, template, code, keys) => {
    expect([...keysInTemplate(template), ...keysInCode(code)]).toEqual(keys);
  });
});
