/*
 * Drives the chat screens end to end: a conversation between two users on two open pages, a send
 * that fails offline and then succeeds, the 2000-character bound and the call button. Listings are
 * created through the API with their owner's token, and the screens are then worked as a user
 * would. The chat id ties the steps together: read from the URL or returned by abrirChat, it picks
 * the row with the same data-chat on the Chat tab. The locator helpers take a page, so the same
 * ones serve both users at once.
 */
import type { Page } from '@playwright/test';
import { expectAccesible } from './helpers/a11y';
import { capturar, pantallaVisible, catalogo } from './helpers/app';
import { abrirChat, cambiarFoto, cambiarPerfil } from './helpers/conversaciones';
import { expect, test } from './helpers/fixtures';
import { abrirEnApp, crearVivienda } from './helpers/viviendas';

/**
 * Returns only once the URL has reached the tab, so a caller can look for a conversation row
 * straight away.
 */
async function irAChats(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="chat"]').click();
  await expect(page).toHaveURL(/\/tabs\/chat$/);
}

/**
 * Locators are resolved again at each use, so these keep working after a conversation is left and
 * opened again.
 */
const conversacion = (page: Page) => pantallaVisible(page, 'app-interior-chat');
/**
 * Points at the native textarea inside the ion-textarea, because fill, toHaveValue and toBeFocused
 * need the real form control and not its host element.
 */
const campoMensaje = (page: Page) => conversacion(page).locator('ion-textarea textarea');
/**
 * Message boxes in page order, oldest first: the tests read the first message with first() and the
 * answer with nth(1).
 */
const cajas = (page: Page) => conversacion(page).locator('li.mensaje');
// "24 dic 2026, 21:10" in Spanish, "24 Dec 2026, 21:10" in English.
const FECHA = /^\d{1,2} [A-Za-z]{3,4} \d{4}, \d{2}:\d{2}$/;

test.describe('conversations between two users', () => {
  test("B writes about A's listing, A reads and answers, B sees the answer without reopening", async ({ nuevoUsuario, paginaDe, request }, info) => {
    const a = await nuevoUsuario({ name: 'Alicia Propietaria' });
    const b = await nuevoUsuario({ name: 'Bruno Interesado' });
    await cambiarFoto(request, b.token, '#2e8b57');
    // The project name and the time keep the title distinct between projects and repeated runs.
    const titulo = `Ático con terraza ${info.project.name} ${Date.now()}`;
    const idVivienda = await crearVivienda(request, a.token, { titulo }, 1);
    // B opens A's listing and taps its Chat button.
    const pageB = await paginaDe(b);
    await abrirEnApp(pageB, `/tabs/listado-detalles;id=${idVivienda};anterior=busc`);
    const detalle = pantallaVisible(pageB, 'app-listado-detalle');
    await detalle.locator('ion-button.chat').click();
    await expect(pageB).toHaveURL(/\/tabs\/mensajes;id=\d+$/);
    // The URL check just above guarantees a match here: /tabs/mensajes;id=17 gives 17. Without it,
    // a missing id would become NaN and the row selectors below would find nothing.
    const idChat = Number(/id=(\d+)$/.exec(pageB.url())?.[1]);
    await expect(conversacion(pageB).locator('ion-title')).toHaveText(titulo);
    await expect(campoMensaje(pageB)).toBeFocused();

    await campoMensaje(pageB).fill('Hola, ¿se puede visitar el sábado? <b>gracias</b>');
    await conversacion(pageB).locator('ion-button.enviar').click();
    await expect(cajas(pageB)).toHaveCount(1);
    const propia = cajas(pageB).first();
    await expect(propia).toHaveClass(/propio/);
    await expect(propia.locator('ion-avatar')).toHaveCount(0);
    // The tags must appear as typed. If the message were rendered as markup, the element's text
    // would lose its <b> and </b> and this comparison would fail.
    await expect(propia.locator('.texto')).toHaveText('Hola, ¿se puede visitar el sábado? <b>gracias</b>');
    await expect(propia.locator('.texto')).toHaveCSS('text-align', 'right');
    await expect(campoMensaje(pageB)).toHaveValue('');
    // Focus has to come back to the field after sending, so the next message can be typed without
    // another tap.
    await expect(campoMensaje(pageB)).toBeFocused();

    // A's page is opened only after the message was sent, so the row and the message must come
    // from what the server stored, not from a live update.
    const pageA = await paginaDe(a);
    await irAChats(pageA);
    const filaA = pageA.locator(`ion-item.conversacion[data-chat="${idChat}"]`);
    await expect(filaA.locator('.titulo')).toHaveText(titulo);
    await expect(filaA.locator('.fecha')).toHaveText(FECHA);
    // A picture that fails to load has a naturalWidth of 0, so this proves both that the image
    // arrived and that it is the 64-pixel one.
    await expect(filaA.locator('img')).toHaveJSProperty('naturalWidth', 64);
    await expectAccesible(pageA, info, 'lista de conversaciones');
    await capturar(pageA, `chat-lista-${info.project.name}`);

    await filaA.click();
    await expect(cajas(pageA)).toHaveCount(1);
    const ajena = cajas(pageA).first();
    // The side depends on who is looking: the same message is propio on B's page and ajeno on A's,
    // and only there does it carry an author and an avatar.
    await expect(ajena).toHaveClass(/ajeno/);
    await expect(ajena.locator('.autor')).toHaveText('Bruno Interesado');
    await expect(ajena.locator('.texto')).toHaveCSS('text-align', 'left');
    await expect(ajena.locator('ion-avatar img')).toHaveAttribute('src', /\/storage\/avatars\//);
    await expect(ajena.locator('ion-avatar img')).toHaveJSProperty('naturalWidth', 40);
    await expect(ajena.locator('.hora')).toHaveText(FECHA);

    await campoMensaje(pageA).fill('Claro, a las 11 en el portal.');
    await conversacion(pageA).locator('ion-button.enviar').click();
    await expect(cajas(pageA)).toHaveCount(2);

    // B never reopens the conversation: the answer arrives while it is on screen.
    await expect(cajas(pageB)).toHaveCount(2, { timeout: 15_000 });
    await expect(cajas(pageB).nth(1)).toHaveClass(/ajeno/);
    await expect(cajas(pageB).nth(1).locator('.texto')).toHaveText('Claro, a las 11 en el portal.');
    await expectAccesible(pageB, info, 'conversación');
    await capturar(pageB, `chat-conversacion-${info.project.name}`);

    // Back always leads to the Chat tab, whose row now shows the newest time.
    await conversacion(pageB).locator('ion-button.volver').click();
    await expect(pageB).toHaveURL(/\/tabs\/chat$/);
    await expect(pageB.locator(`ion-item.conversacion[data-chat="${idChat}"] .fecha`)).toHaveText(FECHA);
  });

  test('a send that cannot reach the server keeps the text, and the length bound shows before sending', async ({
    usuario: a,
    otroUsuario: b,
    paginaDe,
    request,
  }, info) => {
    const idVivienda = await crearVivienda(request, a.token, {}, 1);
    const idChat = await abrirChat(request, b.token, idVivienda);
    const page = await paginaDe(b);
    await irAChats(page);
    await page.locator(`ion-item.conversacion[data-chat="${idChat}"]`).click();
    await expect(campoMensaje(page)).toBeFocused();

    // Offline covers the whole browser context, so it is switched on only once the conversation is
    // open, and must be lifted before the second send.
    await page.context().setOffline(true);
    await campoMensaje(page).fill('Este mensaje no llega');
    await conversacion(page).locator('ion-button.enviar').click();
    // The loading overlay has to go away after a failed send too, or it would cover the button
    // that the retry taps.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(campoMensaje(page)).toHaveValue('Este mensaje no llega');
    await expect(cajas(page)).toHaveCount(0);
    await page.context().setOffline(false);
    await conversacion(page).locator('ion-button.enviar').click();
    // Exactly one box: the failed attempt must not turn up as a duplicate once the connection is
    // back.
    await expect(cajas(page)).toHaveCount(1);
    await expect(campoMensaje(page)).toHaveValue('');

    const enviar = conversacion(page).locator('ion-button.enviar');
    // The bound is tested from both sides: 2001 characters show the message with the actual count
    // and disable the button, while 2000 are still accepted. The field keeps the extra character
    // instead of cutting it off.
    await campoMensaje(page).fill('x'.repeat(2001));
    await expect(conversacion(page).locator('#limite-mensaje')).toContainText(catalogo(info, 'MENSAJEDEMASIADOLARGO', { max: 2000, n: 2001 }));
    // With no value given, only the presence of the attribute on the ion-button counts.
    await expect(enviar).toHaveAttribute('disabled');
    await campoMensaje(page).fill('x'.repeat(2000));
    await expect(conversacion(page).locator('#limite-mensaje')).toHaveText('2000 / 2000');
    await expect(enviar).not.toHaveAttribute('disabled');
  });

  test('the call button offers only the owner\'s personal number: a company number alone gives "Sin números de teléfonos"', async ({
    nuevoUsuario,
    usuario: cliente,
    paginaDe,
    request,
  }, info) => {
    const empresa = await nuevoUsuario({ role_id: 4 });
    // Leaves the company number as the only one on the profile. Falling back to it would open the
    // confirmation alert, which the check after the toast rules out.
    await cambiarPerfil(request, empresa.token, { telefono: '', telefono_empresa: '911222333' });
    const idVivienda = await crearVivienda(request, empresa.token, {}, 1);
    const idChat = await abrirChat(request, cliente.token, idVivienda);
    const page = await paginaDe(cliente);
    await irAChats(page);
    await page.locator(`ion-item.conversacion[data-chat="${idChat}"]`).click();
    // A filled title is the sign that the conversation has loaded, which the tap on the call
    // button needs.
    await expect(conversacion(page).locator('ion-title')).not.toHaveText('');
    await conversacion(page).locator('ion-button.llamar').click();
    await expect(page.locator('ion-toast .toast-message').filter({ hasText: catalogo(info, 'SINNUMEROS') })).toBeVisible();
    // Comes after the toast on purpose: a count of 0 would pass at once if it were read before the
    // app had reacted to the tap.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // With a personal number the confirmation names it, and cancelling says so.
    await cambiarPerfil(request, empresa.token, { telefono: '655443322' });
    // Leaving and reopening the conversation makes the screen pick up the number that was changed
    // through the API.
    await conversacion(page).locator('ion-button.volver').click();
    await page.locator(`ion-item.conversacion[data-chat="${idChat}"]`).click();
    await expect(conversacion(page).locator('ion-title')).not.toHaveText('');
    await conversacion(page).locator('ion-button.llamar').click();
    const alerta = page.locator('ion-alert');
    await expect(alerta.locator('.alert-message')).toHaveText(catalogo(info, 'LLAMARA', { numero: '655443322' }));
    await alerta.locator('button', { hasText: catalogo(info, 'CANCELAR') }).click();
    // Filtering by text keeps this to one toast even if an earlier one is still on screen.
    await expect(page.locator('ion-toast .toast-message').filter({ hasText: catalogo(info, 'LLAMADACANCELADA') })).toBeVisible();
  });
});
