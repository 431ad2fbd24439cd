// Reading a project's files for the checks: a file that is missing or does not parse is itself a
// problem, reported once where it is read, and the check goes on with an empty value.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import plist from 'plist';

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  // Every element is a list, so one entry and many read the same way.
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: true,
});

/** An XML document as the checks walk it, without validating it first. */
export const parseXml = (text) => xml.parse(text);

/** Every element named `tag` anywhere below `node`, in document order. */
export function all(node, tag) {
  const found = [];
  const walk = (n) => {
    if (!n || typeof n !== 'object') return;
    for (const [key, value] of Object.entries(n)) {
      if (key.startsWith('@') || key === '#text') continue;
      for (const child of Array.isArray(value) ? value : [value]) {
        if (key === tag) found.push(child);
        walk(child);
      }
    }
  };
  walk(node);
  return found;
}

/** The direct children named `tag`. */
export const children = (node, tag) => (node && typeof node === 'object' ? (node[tag] ?? []) : []);

/** The text of every non-test TypeScript file under `dir`. */
export function sources(dir) {
  const out = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.ts$/.test(name) && !/\.spec\.ts$/.test(name)) out.push(readFileSync(full, 'utf8'));
    }
  };
  walk(dir);
  return out;
}

/** The plugin packages the app's code imports, statically or lazily. */
export function importedPlugins(srcDir) {
  const found = new Set();
  for (const text of sources(srcDir)) {
    for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*)'((?:@capacitor|@capgo|@aparajita)\/[^/']+)/g)) found.add(m[1]);
  }
  // The runtime, not a plugin.
  found.delete('@capacitor/core');
  return [...found].sort();
}

/** Readers of the files under `dir` that record what is wrong with them in `problems`. */
export function projectFiles(dir) {
  const problems = [];
  const fail = (message) => problems.push(message);
  const file = (rel) => path.join(dir, rel);
  const read = (rel, { optional = false } = {}) => {
    if (!existsSync(file(rel))) {
      if (!optional) fail(`${rel} is missing (run npm run native:sync)`);
      return '';
    }
    return readFileSync(file(rel), 'utf8');
  };
  const readXml = (rel, options) => {
    const text = read(rel, options);
    if (!text) return null;
    const valid = XMLValidator.validate(text);
    if (valid !== true) {
      fail(`${rel} is not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`);
      return null;
    }
    return parseXml(text);
  };
  const readPlist = (rel, options) => {
    const text = read(rel, options);
    if (!text) return {};
    try {
      return plist.parse(text) ?? {};
    } catch (error) {
      fail(`${rel} is not a valid property list: ${error.message}`);
      return {};
    }
  };
  const readJson = (rel) => {
    const text = read(rel);
    if (!text) return null;
    try {
      return JSON.parse(text);
    } catch {
      fail(`${rel} is not JSON`);
      return null;
    }
  };
  return { problems, fail, file, read, readXml, readPlist, readJson };
}
