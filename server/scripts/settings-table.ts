/**
 * The README's settings table, written from the settings declaration: `tsx server/scripts/settings-table.ts`
 * rewrites it between its markers; with `--check` it changes nothing and exits 1 naming each row that differs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { serverSettings } from '../src/settings/declaration.js';
import type { Declaration, Setting } from '../src/settings/parse.js';

/**
 * Both markers stay in the text when the table is rewritten, so the next run finds them again.
 */
export const BEGIN = '<!-- settings:begin -->';
export const END = '<!-- settings:end -->';
/**
 * Two lines, the titles and the rule under them. The comparison below skips this many lines to
 * reach the rows.
 */
const HEADER = ['| Setting | Default | Takes | Meaning |', '|---|---|---|---|'];

/**
 * A bare pipe would start a new column and a line break would end the row, so pipes are escaped
 * and breaks become one space.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\s*\n\s*/g, ' ');

/**
 * The order of the tests matters: a written defaultText wins over the value, and the empty string
 * is caught before it could become an empty pair of code marks. A default of 8080 with
 * blankIsDefault gives 8080 in code marks, then (blank too).
 */
function defaultCell(setting: Setting): string {
  if (setting.defaultText) return setting.defaultText;
  if (setting.default === undefined) return 'unset';
  if (setting.default === '') return 'empty';
  const value = setting.default === 'on' || setting.default === 'off' ? setting.default : `\`${setting.default}\``;
  return setting.blankIsDefault ? `${value} (blank too)` : value;
}

function row(name: string, setting: Setting): string {
  const takes = setting.secret ? `${setting.kind.takes}; secret: an error never repeats it` : setting.kind.takes;
  return `| \`${name}\` | ${cell(defaultCell(setting))} | ${cell(takes)} | ${cell(setting.about)} |`;
}

/** The table's lines, one row per setting in the declaration's order. */
export function settingsTable(declaration: Declaration): string[] {
  return [...HEADER, ...Object.entries(declaration).map(([name, setting]) => row(name, setting))];
}

function between(readme: string): { before: string; lines: string[]; after: string } | undefined {
  const start = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  // Also covers a missing end marker, whose index of -1 is below any start.
  if (start < 0 || end < start) return undefined;
  const inner = readme.slice(start + BEGIN.length, end);
  // Blank lines are dropped, so spacing around the table is not reported as a difference.
  return { before: readme.slice(0, start + BEGIN.length), lines: inner.split('\n').filter((l) => l.trim()), after: readme.slice(end) };
}

/** `readme` with the table between the markers rewritten. */
export function withSettingsTable(readme: string, declaration: Declaration): string {
  const parts = between(readme);
  if (!parts) throw new Error(`README.md has no ${BEGIN} … ${END} markers`);
  // Text outside the markers is kept as it was, and rewriting a current table gives the same text
  // again.
  return `${parts.before}\n${settingsTable(declaration).join('\n')}\n${parts.after}`;
}

const nameOf = (line: string) => /^\|\s*`([A-Z0-9_]+)`/.exec(line)?.[1];

/** What is not current in `readme`'s table, one line each; empty when it is. */
export function settingsTableDifferences(readme: string, declaration: Declaration): string[] {
  const parts = between(readme);
  if (!parts) return [`README.md has no ${BEGIN} … ${END} markers`];
  const want = settingsTable(declaration);
  const have = parts.lines;
  const differences: string[] = [];
  if (have.slice(0, HEADER.length).join('\n') !== HEADER.join('\n')) differences.push('the table header differs');
  // Rows are keyed by setting name. A line without a readable name is keyed by its whole text, so
  // it is reported below as a row for no declared setting. Of two rows with one name the later is
  // kept.
  const rows = (lines: string[]) => new Map(lines.slice(HEADER.length).map((l) => [nameOf(l) ?? l, l]));
  const wanted = rows(want);
  const found = rows(have);
  for (const [name, line] of wanted) {
    const there = found.get(name);
    if (there === undefined) differences.push(`${name}: no row`);
    else if (there !== line) differences.push(`${name}: row differs\n  README:   ${there}\n  declared: ${line}`);
  }
  for (const name of found.keys()) if (!wanted.has(name)) differences.push(`${name}: row for no declared setting`);
  // Reached with nothing to report when the rows match one by one, as when A, B stands as B, A.
  // Comparing the whole text catches that, and a repeated row too.
  if (!differences.length && have.join('\n') !== want.join('\n')) differences.push("the rows are not in the declaration's order");
  return differences;
}

// True only when run as a script, so importing the functions neither reads nor writes the README.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Resolved from this module's own directory, so the script works from any working directory.
  const file = path.resolve(import.meta.dirname, '../../README.md');
  const readme = readFileSync(file, 'utf8');
  if (process.argv.includes('--check')) {
    const differences = settingsTableDifferences(readme, serverSettings);
    if (differences.length) {
      process.stderr.write(`README.md's settings table is not current (npm run settings:table rewrites it):\n${differences.map((d) => `- ${d}`).join('\n')}\n`);
      process.exit(1);
    }
  } else {
    writeFileSync(file, withSettingsTable(readme, serverSettings));
  }
}
