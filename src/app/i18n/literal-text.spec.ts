/// <reference types="node" />
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Texts a user reads must come from the catalogues, or English readers meet Spanish. This scan
 * finds words written straight into templates and into the texts code hands to dialogs, toasts
 * and attributes.
 */

/** Written as they are in every language: names, and the Spanish identity documents. */
const ALLOWED = new Set(['Viviendas', 'NIF', 'DNI', 'OK', '€', 'm²', '€/m²']);

/** Attributes whose static value a user reads or hears. */
const TEXT_ATTRIBUTES =
  /^(placeholder|aria-label|aria-valuetext|aria-roledescription|aria-description|alt|title|label|header|sub-header|message|cancel-text|ok-text|done-text|helper-text|error-text)$/i;

/** Object properties and call arguments through which code shows a text. */
const TEXT_PROPERTIES = /\b(header|subHeader|message|text|placeholder|label|title|loading|failure|'aria-label'|cancelText|okText|doneText)\s*:\s*$/;
const TEXT_CALLS =
  /\b(showToast|showAlert|showLoading|showToastAccion|ask)\(\s*(?:[^()]*,\s*)?$|setAttribute\(\s*'(aria-label|title|placeholder|alt)'\s*,\s*$|\.(title|textContent|innerText|placeholder|ariaLabel)\s*=\s*$/;

/** Letters in a text, once bindings are gone; a lone symbol or number is not a text. */
const WORD = /\p{L}{2,}/u;
/** Letters only Spanish uses here: any literal holding one is a Spanish text. */
const SPANISH = /[áéíóúñÁÉÍÓÚÑ¿¡]/;
/** Short Spanish words that English texts do not use; two of them make a Spanish sentence. */
const SPANISH_WORDS = /(?<![\p{L}'-])(de|del|la|las|el|los|se|al|una|para|por|con|tu|su|es|ha|hay|ya|que|y|en|mi|sin|le|lo)(?![\p{L}'-])/giu;

function spanish(text: string): boolean {
  return SPANISH.test(text) || (text.match(SPANISH_WORDS)?.length ?? 0) >= 2;
}

export interface Hallazgo {
  texto: string;
  donde: string;
}

function allowed(text: string): boolean {
  return ALLOWED.has(text.trim());
}

/** Drops `@if (…) {`, `@for (…; track …) {`, `} @else {`, `@let x = …;` and the braces between blocks. */
function withoutControlFlow(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const m = /^@(if|else if|else|for|switch|case|default|defer|placeholder|loading|empty|error)\b\s*/.exec(text.slice(i));
    if (m) {
      i += m[0].length;
      if (text[i] === '(') {
        let depth = 0;
        for (; i < text.length; i++) {
          if (text[i] === '(') depth++;
          else if (text[i] === ')' && --depth === 0) {
            i++;
            break;
          }
        }
      }
      continue;
    }
    const let_ = /^@let\s[^;]*;/.exec(text.slice(i));
    if (let_) {
      i += let_[0].length;
      continue;
    }
    out += text[i] === '{' || text[i] === '}' ? ' ' : text[i];
    i++;
  }
  return out;
}

/** Literal texts of a template: text between tags and static text attributes. */
export function textosDePlantilla(template: string, donde = ''): Hallazgo[] {
  const found: Hallazgo[] = [];
  const plain = template
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/\{\{[\s\S]*?\}\}/g, ' ')
    // Content marked as Spanish is Spanish on purpose, and says so to screen readers.
    .replace(/<([a-z][\w-]*)\b[^>]*\slang="es"[^>]*>[\s\S]*?<\/\1>/g, ' ');
  const tag = /<\/?[a-zA-Z][\w-]*((?:\s+[^\s=>"']+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*\/?>/g;
  let last = 0;
  const between: string[] = [];
  for (const m of plain.matchAll(tag)) {
    between.push(plain.slice(last, m.index));
    last = m.index + m[0].length;
    for (const a of (m[1] ?? '').matchAll(/\s+([^\s=>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'))?/g)) {
      const value = a[2] ?? a[3];
      if (value !== undefined && TEXT_ATTRIBUTES.test(a[1]) && WORD.test(value) && !allowed(value)) {
        found.push({ texto: value, donde: `${donde} [${a[1]}]` });
      }
      // A bound text attribute: the words quoted in its expression, other than keys.
      const bound = /^\[(?:attr\.)?([\w-]+)\]$/.exec(a[1]);
      if (value !== undefined && bound && TEXT_ATTRIBUTES.test(bound[1])) {
        for (const q of value.matchAll(/'([^']*)'/g)) {
          // A value compared with is data, not a text.
          const comparado = /[!=]==\s*$/.test(value.slice(0, q.index)) || /^\s*[!=]==/.test(value.slice(q.index + q[0].length));
          if (WORD.test(q[1]) && !comparado && !/^[A-Z][A-Z0-9_ ]*$/.test(q[1]) && !allowed(q[1])) found.push({ texto: q[1], donde: `${donde} ${a[1]}` });
        }
      }
    }
  }
  between.push(plain.slice(last));
  for (const chunk of between) {
    const text = withoutControlFlow(chunk)
      .replace(/&[a-z]+;/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    if (WORD.test(text) && !allowed(text)) found.push({ texto: text, donde });
  }
  return found;
}

/** Code without its comments, keeping strings (a `//` inside a string is not a comment). */
function withoutComments(code: string): string {
  return code.replace(/("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\.)*`)|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (m, str: string | undefined) => str ?? ' ');
}

/**
 * Literal texts code shows: any string holding Spanish letters, and any string with words handed to
 * a dialog, a toast or a text property. Template literals count by their fixed parts.
 */
export function textosDeCodigo(code: string, donde = ''): Hallazgo[] {
  const found: Hallazgo[] = [];
  const clean = withoutComments(code);
  for (const m of clean.matchAll(/"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'|`((?:[^`\\]|\\.)*)`/g)) {
    const raw = m[1] ?? m[2] ?? m[3] ?? '';
    // An inline template is read as a template, below.
    if (
      m[3] !== undefined &&
      /^\s*template:\s*$/.test(
        clean
          .slice(Math.max(0, m.index - 20), m.index)
          .split('\n')
          .pop() ?? '',
      )
    )
      continue;
    const fixed = raw.replace(/\$\{[^}]*\}/g, ' ');
    if (!WORD.test(fixed) || allowed(fixed)) continue;
    // Catalogue keys are capitals, digits and underscores.
    if (/^[A-Z][A-Z0-9_ ]*$/.test(fixed)) continue;
    const before = clean.slice(Math.max(0, m.index - 80), m.index);
    if (spanish(fixed) || TEXT_PROPERTIES.test(before) || TEXT_CALLS.test(before)) {
      found.push({ texto: raw, donde });
    }
  }
  for (const t of clean.matchAll(/\btemplate:\s*`([\s\S]*?)`/g)) found.push(...textosDePlantilla(t[1], `${donde} (template)`));
  return found;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.(html|ts)$/.test(entry.name) && !/(^|\.)(spec|testing)\.ts$/.test(entry.name) && !file.includes(`${path.sep}testing${path.sep}`) ? [file] : [];
  });
}

/**
 * Texts that stay as they are on purpose, by file: values stored in listings and sent to the
 * backend as they are, and code for developers only.
 */
const EXEMPT: Record<string, RegExp> = {
  // The reasons are sent as these texts; the dialog shows their catalogue labels.
  'models/denuncia.ts': /^(Esta vivienda es la mía|No está autorizado por los propietarios)$/,
  // Display forms of stored types, turned into catalogue keys before they are shown.
  'models/vivienda-vista.ts': /^(Rústica|Dúplex|Ático)$/,
  // The backend's answer on success, compared, never shown.
  'models/vivienda.ts': /^¡Vivienda insertada correctamente!$/,
};

describe('texts written outside the catalogues', () => {
  it('there are none in the app', () => {
    const root = path.resolve('src/app');
    const found = sources(root).flatMap((file) => {
      const name = path.relative(root, file);
      const text = readFileSync(file, 'utf8');
      const all = file.endsWith('.html') ? textosDePlantilla(text, name) : textosDeCodigo(text, name);
      return all.filter((h) => !EXEMPT[name]?.test(h.texto)).map((h) => `${h.donde}: ${JSON.stringify(h.texto)}`);
    });
    expect(found).toEqual([]);
  });

  it.each([
    ['a text between tags', '<p>Precio</p>', ['Precio']],
    ['a text beside a binding', '<p>Al menos {{ n }} caracteres</p>', ['Al menos caracteres']],
    ['a text inside a block', '@if (a()) {\n  Cargando…\n}', ['Cargando…']],
    ['a static label', '<ion-input placeholder="Mínimo" aria-label="Precio mínimo"></ion-input>', ['Mínimo', 'Precio mínimo']],
    ['an attribute past a ">" in a binding', '<p (click)="a > b" title="Hola"></p>', ['Hola']],
    [
      'words in a bound label',
      `<img [alt]="'Foto ' + n" /><p [attr.aria-label]="('BORRAR' | translate) + ': ' + x" [class]="'lista-' + c" [label]="(v === 'empresa' ? 'A' : 'B') | translate"></p>`,
      ['Foto '],
    ],
    ['a key through the pipe', `<p [attr.aria-label]="'VOLVER' | translate">{{ 'PRECIO' | translate }}</p>`, []],
    ['control flow and entities only', '@for (x of xs(); track x.id) {\n&nbsp;\n} @empty {\n}', []],
    ['a bound class and a comment', '<p class="vacio" [class.error]="!ok()"><!-- Nota --></p>', []],
    ['an allowed name', '<img alt="Viviendas" /><ion-input label="NIF"></ion-input>', []],
    ['content marked as Spanish', '<article lang="es"><h1>Política</h1></article><p>Nota</p>', ['Nota']],
  ])('finds %s in a template', (_case, template, texts) => {
    expect(textosDePlantilla(template).map((h) => h.texto)).toEqual(texts);
  });

  it.each([
    ['a toast', `this.utilities.showToast('Operación cancelada');`, ['Operación cancelada']],
    ['a toast without accents', `void this.utilities.showToast('Registro correcto');`, ['Registro correcto']],
    [
      'an indicator and a failure',
      `runTask(() => x(), { loading: 'Insertando vivienda', failure: 'Error al registrar' })`,
      ['Insertando vivienda', 'Error al registrar'],
    ],
    ['a dialog button', `buttons: [{ text: 'Cancelar', role: 'cancel' }]`, ['Cancelar']],
    ['an alert with a title and a text', `showAlert('Nueva notificación', mensaje)`, ['Nueva notificación']],
    ['a template literal', 'const t = `¿Quieres llamar a ${n}?`;', ['¿Quieres llamar a ${n}?']],
    ['a Spanish word anywhere', `const d = 'Mi ubicación';`, ['Mi ubicación']],
    ['keys, codes and comments', `// Ha ocurrido algo\nshowToast('ERRORUSUARIO'); const role = 'cancel'; /* Añadir */ x('a//b');`, []],
    ['a developer error in English', `throw new Error('no geolocation');`, []],
    ['a label set on an element', `bar.setAttribute('aria-label', 'Progreso'); boton.title = 'Zona';`, ['Progreso', 'Zona']],
    ['a Spanish sentence without accents', `throw new Error('No se pudo leer la imagen');`, ['No se pudo leer la imagen']],
  ])('finds %s in code', (_case, code, texts) => {
    expect(textosDeCodigo(code).map((h) => h.texto)).toEqual(texts);
  });
});
