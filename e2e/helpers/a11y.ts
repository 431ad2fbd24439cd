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
  const propias = graves.map((v) => ({ ...v, nodes: v.nodes.filter((n) => !delToolkit(n.target)) })).filter((v) => v.nodes.length > 0);
  const ajenas = graves.map((v) => ({ id: v.id, nodes: v.nodes.filter((n) => delToolkit(n.target)).map((n) => n.target) })).filter((v) => v.nodes.length > 0);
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

/**
 * Runs axe over what the page shows and fails on any violation, whatever its impact, including
 * those inside the toolkit's shadow parts.
 */
export async function expectSinInfracciones(page: Page, info: TestInfo, nombre: string): Promise<void> {
  await sinAnimaciones(page);
  const result = await new AxeBuilder({ page }).analyze();
  const lista = result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  if (lista.length) await info.attach(`axe-${nombre}.json`, { body: JSON.stringify(result.violations, null, 2), contentType: 'application/json' });
  expect.soft(lista, `accessibility of ${nombre}`).toEqual([]);
}

/** Controls a finger must hit, as the page lays them out: each must be at least 44 × 44 CSS pixels. */
const CONTROLES = [
  'button',
  'select',
  'a[href]',
  'ion-button',
  'ion-tab-button',
  'ion-segment-button',
  'ion-fab-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-select',
  '[role="button"]',
  '.leaflet-control-zoom a',
].join(', ');

/**
 * Fails on a visible control smaller than 44 × 44 CSS pixels. Controls inside another one (the
 * native button in a toolkit button) count as the outer one; links inside running text are left out.
 */
export async function expectDedoGrande(page: Page, nombre: string): Promise<void> {
  const pequenos = await page.evaluate((selector) => {
    const fuera: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.parentElement?.closest(selector)) continue;
      // Links in running text, and the map's credits line, are words among words.
      if (el.tagName === 'A' && el.closest('p, li, .leaflet-control-attribution')) continue;
      if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      const estilo = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || estilo.visibility === 'hidden' || estilo.display === 'none') continue;
      // Off screen: not something a finger can reach now.
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      if (r.width < 43.5 || r.height < 43.5) {
        const nombre = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        fuera.push(
          `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${nombre}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return fuera;
  }, CONTROLES);
  expect.soft(pequenos, `controls under 44 × 44 on ${nombre}`).toEqual([]);
}
