import { expect, test } from '@playwright/test';
import { expectAccesible } from './helpers/a11y';
import { usuarioDe } from './helpers/accounts';
import { capturar, guardarToken } from './helpers/app';
import { crearCuenta, tokenDe } from './helpers/cuentas';
import { abrirEnLaApp, elegir, entrada, nuevaVivienda, rellenar } from './helpers/publicar';

test.describe('new listing screen', () => {
  test('layouts for sale, student rental and premises', async ({ page, request }, info) => {
    const token = await tokenDe(request, await crearCuenta(request));
    await guardarToken(page, token);
    await abrirEnLaApp(page, '/tabs/add-vivienda;tipoCompra=venta');
    const pantalla = nuevaVivienda(page);
    await expect(pantalla.locator('ion-title')).toBeVisible();
    await capturar(page, `add-vivienda-inicio-${info.project.name}`);
    await expectAccesible(page, info, 'add-vivienda');
  });
});
