/*
 * Checks that sinAnimaciones waits until a dialog is fully opaque, whether it is presented late or
 * its animation starts late.
 */
import { sinAnimaciones } from './helpers/app';
import { expect, test } from './helpers/fixtures';

// The accessibility checks read colours: they are only right once a dialog has come fully in.
test.describe('waiting for overlays', () => {
  test.skip(() => test.info().project.name !== 'es', 'the same page in either language');

  for (const [caso, retrasos] of [
    ['presented late', { present: 400, play: 0 }],
    ['its animation started late', { present: 0, play: 1000 }],
  ] as const) {
    test(`waits for a dialog ${caso}`, async ({ page }) => {
      await page.goto('/login');
      await expect(page.locator('app-login')).toBeVisible();
      await page.evaluate(async ({ present, play }) => {
        await customElements.whenDefined('ion-alert');
        const reproducir = Animation.prototype.play;
        // Delays each animation's start but still runs the real play, called with the animation as
        // its `this`.
        Animation.prototype.play = function (this: Animation) {
          setTimeout(() => reproducir.call(this), play);
        };
        const alerta = Object.assign(document.createElement('ion-alert'), { header: 'Prueba', buttons: ['OK'] });
        document.body.append(alerta);
        // Not awaited, so evaluate returns before the dialog is up and sinAnimaciones has to wait
        // for one that has yet to appear.
        setTimeout(() => void (alerta as unknown as { present(): Promise<void> }).present(), present);
      }, retrasos);
      await sinAnimaciones(page);
      // Read once, right after the wait: no retrying here.
      expect(await page.locator('ion-alert .alert-wrapper').evaluate((w) => getComputedStyle(w).opacity)).toBe('1');
    });
  }
});
