/*
 * Holds the settings table in the README to the declared settings. `settingsTableDifferences` is
 * given the text and a declaration and answers one message per mismatch, so the tests alter the
 * declaration in memory and leave the README file untouched.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsTableDifferences, withSettingsTable } from '../scripts/settings-table.js';
import { serverSettings } from '../src/settings/declaration.js';
import { kinds } from '../src/settings/kinds.js';

const readme = readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');
/**
 * `PORT` is taken out so that it can be dropped, altered, or put back last, which changes the key
 * order.
 */
const { PORT, ...withoutPort } = serverSettings;

describe("the README's settings table", () => {
  it('is current', () => {
    expect(settingsTableDifferences(readme, serverSettings)).toEqual([]);
  });

  it.each([
    [
      'a setting added without its row',
      { ...serverSettings, EXTRA_LIMIT: { kind: kinds.int(1, 9), default: '3', about: 'a new limit' } },
      /^EXTRA_LIMIT: no row$/,
    ],
    ['a setting removed with its row left', withoutPort, /^PORT: row for no declared setting$/],
    ['a changed default', { ...serverSettings, PORT: { ...PORT, default: '8080' } }, /^PORT: row differs\n.*`8000`.*\n.*`8080`/],
    ['a setting now secret', { ...serverSettings, PORT: { ...PORT, secret: true } }, /^PORT: row differs/],
    ['a new order', { ...withoutPort, PORT }, /^the rows are not in the declaration's order$/],
  ])('fails on %s, naming it', (_, declaration, difference) => {
    const found = settingsTableDifferences(readme, declaration);
    // Exactly one message: a single change must not be reported twice, for example as a missing
    // row and a wrong order.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(difference);
  });

  it('fails without its markers', () => {
    const bare = readme.replace('<!-- settings:begin -->', '');
    expect(settingsTableDifferences(bare, serverSettings)).toEqual([expect.stringContaining('no <!-- settings:begin -->')]);
  });

  it('is current again once rewritten, with nothing outside the markers changed', () => {
    // The `|` in the text would end a table cell in Markdown, so the written row must carry it as
    // `\|`.
    const declaration = { ...serverSettings, EXTRA_LIMIT: { kind: kinds.int(1, 9), default: '3', about: 'a new | limit' } };
    const rewritten = withSettingsTable(readme, declaration);
    expect(settingsTableDifferences(rewritten, declaration)).toEqual([]);
    expect(rewritten).toContain('| `EXTRA_LIMIT` | `3` | a whole number from 1 to 9 | a new \\| limit |');
    // Cuts out everything between the markers, so what is left must match character for character.
    const outside = (text: string) => text.replace(/<!-- settings:begin -->[\s\S]*<!-- settings:end -->/, '');
    expect(outside(rewritten)).toBe(outside(readme));
  });
});
