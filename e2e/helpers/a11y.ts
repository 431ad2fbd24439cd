import AxeBuilder from '@axe-core/playwright';
import { type Page, type TestInfo, expect } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sinAnimaciones } from './app';

/**
 * Runs axe over what the page shows and fails on a critical or serious violation in our own
 * markup. Findings inside the toolkit's own shadow parts are attached to the report instead,
 * so they stay visible without failing a screen we cannot change.
 */
export async function expectAccesible(page: Page, info: TestInfo, nombre: string): Promise<void> {
  // Overlays fade in and out: colours read half-way through an animation are not what users see.
  await sinAnimaciones(page);
  const result = await new AxeBuilder({ page }).analyze();
  const graves = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  const delToolkit = (target: unknown) => Array.isArray(target) && target.length > 1;
  const propias = graves
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !delToolkit(n.target)) }))
    .filter((v) => v.nodes.length > 0);
  const ajenas = graves
    .map((v) => ({ id: v.id, nodes: v.nodes.filter((n) => delToolkit(n.target)).map((n) => n.target) }))
    .filter((v) => v.nodes.length > 0);
  if (ajenas.length) {
    const body = JSON.stringify(ajenas, null, 2);
    await info.attach(`axe-toolkit-${nombre}.json`, { body, contentType: 'application/json' });
    // Also kept beside the screenshots, outside the per-run output that Playwright clears.
    const dir = path.join('test-results', 'accesibilidad');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `axe-toolkit-${nombre}-${info.project.name}.json`.replace(/\s+/g, '-')), body);
  }
  expect(
    propias.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `accessibility of ${nombre}`,
  ).toEqual([]);
}
