import { type BrowserContext, type Page, test as base, expect } from '@playwright/test';
import { type Cuenta, crearCuenta, guardarToken, tokenDe, usuarioDe } from './app';

// Every spec takes `test` and `expect` from here, so accounts and sessions come as fixtures.

/** An account made through the public sign-up and signed in through the API. */
export interface Usuario extends Cuenta {
  id: number;
  token: string;
}

export type DatosUsuario = Parameters<typeof crearCuenta>[1];

interface Fixtures {
  /** Makes another fresh account (with a chosen name, e-mail or role), signed in through the API. */
  nuevoUsuario: (datos?: DatosUsuario) => Promise<Usuario>;
  /** The test's own fresh account. */
  usuario: Usuario;
  /** A second fresh account, for tests between two users. */
  otroUsuario: Usuario;
  /** The test's `page`, with `usuario`'s token stored where the app keeps it before any script runs. */
  sesion: Page;
  /** A page in a browser context of its own (this project's settings), signed in as `quien`, on the home tab. */
  paginaDe: (quien: Usuario) => Promise<Page>;
}

export const test = base.extend<Fixtures>({
  nuevoUsuario: async ({ request }, use) => {
    await use(async (datos) => {
      const cuenta = await crearCuenta(request, datos);
      const token = await tokenDe(request, cuenta);
      return { ...cuenta, token, id: (await usuarioDe(request, token)).id };
    });
  },
  usuario: async ({ nuevoUsuario }, use) => {
    await use(await nuevoUsuario());
  },
  otroUsuario: async ({ nuevoUsuario }, use) => {
    await use(await nuevoUsuario());
  },
  sesion: async ({ page, usuario }, use) => {
    await guardarToken(page, usuario.token);
    await use(page);
  },
  paginaDe: async ({ browser }, use, info) => {
    const abiertos: BrowserContext[] = [];
    await use(async (quien) => {
      const context = await browser.newContext(info.project.use);
      abiertos.push(context);
      const page = await context.newPage();
      await guardarToken(page, quien.token);
      await page.goto('/');
      await expect(page).toHaveURL(/\/tabs\/home$/);
      return page;
    });
    for (const context of abiertos) await context.close();
  },
});

export { expect };
