/*
 * Follows a listing through the freshness job: the owner is asked whether it is still available,
 * it is hidden without an answer, and it returns or closes when the owner replies. Time is
 * simulated by handing the job a later date, while the endpoints go on using the real clock.
 * Results are read from the listing's row, from the queued pushes and mails, and from the lists
 * another user sees. The cases share one database and one owner, so they look up their own listing
 * by id and compare queues by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFreshness } from '../src/jobs/freshness.js';
import { withJobLock } from '../src/jobs/lock.js';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';

let t: TestApp;
let owner: TestUser;
let other: TestUser;
beforeAll(async () => {
  t = await makeApp();
  owner = await createUser(t.app);
  other = await createUser(t.app);
});
afterAll(async () => t.close());

const DAY = 86_400_000;
/**
 * Asking happens after 30 days and hiding 7 days after that. Run at day 29 nothing happens, at day
 * 31 the owner is asked, and the earliest hiding is then day 38.
 */
const settings = { confirmDays: 30, hideDays: 7, base: 'https://viviendas.example' };
/**
 * Only the job sees this date. Dates may therefore go back between runs, as each one is counted
 * from the real present.
 */
const later = (days: number) => new Date(Date.now() + days * DAY);
const run = (days: number) => runFreshness(t.app.db, settings, later(days));
const row = (id: number) => t.app.db.selectFrom('viviendas').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Ordered by id so that the last entry is the newest, which the `at(-1)` checks need.
 */
const pushes = (userId: number) => t.app.db.selectFrom('push_outbox').selectAll().where('user_id', '=', userId).orderBy('id').execute();
const mails = (email: string) => t.app.db.selectFrom('outbox').selectAll().where('to_email', '=', email).orderBy('id').execute();
const post = (url: string, user: TestUser = owner) => t.app.inject({ method: 'POST', url: `/api/auth/${url}`, headers: user.auth });
const get = (url: string, user: TestUser = other) => t.app.inject({ method: 'GET', url: `/api/auth/${url}`, headers: user.auth });
const ids = (body: { id: number }[]) => body.map((r) => r.id);
/**
 * Asks the five lists as `other`, not as the owner, who sees paused listings too. The favourites
 * entry can only be true if `other` has liked the listing beforehand.
 */
const inSearches = async (id: number, tipoVenta = 'venta') => {
  const category = ids((await get(`get-viviendas/${tipoVenta}`)).json());
  const city = ids(
    (await t.app.inject({ method: 'POST', url: '/api/auth/get-viviendasbus', headers: other.auth, payload: { tipoVenta, ciudad: 'Madrid' } })).json(),
  );
  const filter = ids((await t.app.inject({ method: 'POST', url: '/api/auth/filtrado', headers: other.auth, payload: { tipoVenta } })).json());
  const favourites = ids((await get('get-likes-user')).json());
  const profile = ids((await get(`viviendas/${owner.id}`)).json());
  return {
    category: category.includes(id),
    city: city.includes(id),
    filter: filter.includes(id),
    favourites: favourites.includes(id),
    profile: profile.includes(id),
  };
};
const everywhere = { category: true, city: true, filter: true, favourites: true, profile: true };
const nowhere = { category: false, city: false, filter: false, favourites: false, profile: false };

describe('listing freshness', () => {
  it('asks after the confirmation period by push and mail, hides a week later, and shows again on confirmation', async () => {
    const { id } = await createListing(t.app, owner, { titulo: 'Ático con terraza' });
    // Without this like, favourites would be false from the start and could not show that hiding
    // removes the listing there.
    expect((await t.app.inject({ method: 'POST', url: `/api/auth/dar-like/${id}`, headers: other.auth })).statusCode).toBeLessThan(300);
    // The owner is shared between cases, so pushes already queued are counted first and skipped
    // later.
    const pushesBefore = (await pushes(owner.id)).length;

    await run(29);
    expect((await row(id)).confirm_asked_at).toBeNull();

    await run(31);
    expect((await row(id)).confirm_asked_at).not.toBeNull();
    const push = (await pushes(owner.id)).slice(pushesBefore);
    expect(push).toHaveLength(1);
    expect(push[0]).toMatchObject({
      titulo: '¿Sigue disponible «Ático con terraza»?',
      datos: { idVivienda: String(id), idUsuario: String(owner.id), tipo: 'confirmar-vivienda' },
    });
    const mail = (await mails(owner.email)).at(-1)!;
    expect(mail.subject).toBe('¿Sigue disponible «Ático con terraza»?');
    expect(mail.body).toContain(`https://viviendas.example/tabs/mis-viviendas;id=${owner.id}`);
    // Asked once only, and still shown while the owner may answer.
    await run(33);
    expect((await pushes(owner.id)).length).toBe(pushesBefore + 1);
    expect(await inSearches(id)).toEqual(everywhere);
    // The owner's own list tells waiting for an answer apart from paused, which the public lists
    // cannot show.
    const own = (await get('usuario-viviendas-venta', owner)).json().find((r: { id: number }) => r.id === id);
    expect(own).toMatchObject({ pendienteConfirmar: true, pausada: false });

    // The question was stored at day 31, so the 7 days end at day 38; the extra 0.1 clears the few
    // milliseconds between the two runs.
    await run(38.1);
    expect((await row(id)).hidden_at).not.toBeNull();
    expect((await pushes(owner.id)).at(-1)).toMatchObject({ datos: { idVivienda: String(id), idUsuario: String(owner.id), tipo: 'vivienda-pausada' } });
    expect(await inSearches(id)).toEqual(nowhere);
    // Hiding takes the listing out of the lists but not out of reach: a direct request still
    // answers, marked as paused.
    const detail = (await get(`get-vivienda/${id}`)).json();
    expect(detail).toMatchObject({ id, pausada: true });
    const paused = (await get('usuario-viviendas-venta', owner)).json().find((r: { id: number }) => r.id === id);
    expect(paused).toMatchObject({ pausada: true });

    expect((await post(`confirmar-vivienda/${id}`)).statusCode).toBe(200);
    // Both marks must be cleared. A leftover `hidden_at` would keep it out of the searches, and a
    // leftover `confirm_asked_at` would leave the old question open.
    expect(await row(id)).toMatchObject({ hidden_at: null, confirm_asked_at: null });
    expect(await inSearches(id)).toEqual(everywhere);
    // A fresh confirmation starts a new period.
    await run(29);
    expect((await row(id)).confirm_asked_at).toBeNull();
  });

  it('counts an edit as a confirmation', async () => {
    const { id, body } = await createListing(t.app, owner);
    await run(31);
    expect((await row(id)).confirm_asked_at).not.toBeNull();
    // Sends the listing's own data back with its id, so saving alone, without a changed value, is
    // enough to answer the question.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/modificar-vivienda', headers: owner.auth, payload: { ...body, id } });
    expect(res.statusCode).toBe(200);
    expect((await row(id)).confirm_asked_at).toBeNull();
  });

  it.each([
    ['venta', 'vendida'],
    ['alq', 'alquilada'],
    ['alq-est', 'alquilada'],
  ])('"Ya no" closes a %s listing as %s, out of the searches', async (tipoVenta, estado) => {
    const { id } = await createListing(t.app, owner, { tipoVenta });
    const res = await post(`cerrar-vivienda/${id}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ estado });
    expect((await row(id)).estado).toBe(estado);
    const category = ids((await get(`get-viviendas/${tipoVenta}`)).json());
    expect(category).not.toContain(id);
    // A closed deal is not asked about.
    await run(31);
    expect((await row(id)).confirm_asked_at).toBeNull();
  });

  it('asks the owner at once when three different users report it as sold or as theirs', async () => {
    const { id } = await createListing(t.app, owner, { titulo: 'Piso vendido' });
    const report = (user: TestUser, motivo: string) =>
      t.app.inject({ method: 'POST', url: '/api/auth/denuncia', headers: user.auth, payload: { id_vivienda: String(id), motivo } });
    const [a, b, c] = [await createUser(t.app), await createUser(t.app), await createUser(t.app)];
    await report(a, 'Ya fue vendida pero no puedo quitarla');
    // The same user twice and another reason do not count.
    await report(a, 'Esta vivienda es la mía');
    await report(b, 'Otra cosa');
    expect((await row(id)).confirm_asked_at).toBeNull();
    await report(b, 'Esta vivienda es la mía');
    expect((await row(id)).confirm_asked_at).toBeNull();
    expect((await report(c, 'Ya fue vendida pero no puedo quitarla')).statusCode).toBe(201);
    // No job run comes between the third report and this check, so the question is asked while the
    // report is being handled.
    expect((await row(id)).confirm_asked_at).not.toBeNull();
    expect((await pushes(owner.id)).at(-1)).toMatchObject({ titulo: '¿Sigue disponible «Piso vendido»?' });
  });

  it('runs in one instance at a time', async () => {
    const { id } = await createListing(t.app, owner);
    const inner = await withJobLock(t.app.db, 'freshness', async () => 'held');
    expect(inner).toBe('held');
    // A run while another holds the job (another instance on a server, this process on the
    // embedded engine) skips its work.
    let release!: () => void;
    // `release` is assigned only once the lock is held and the callback runs. The pause below
    // waits for that, because calling it earlier would fail on an undefined value.
    const holding = withJobLock(t.app.db, 'freshness', () => new Promise<void>((r) => (release = r)));
    await new Promise((r) => setTimeout(r, 50));
    expect(await run(31)).toEqual({ asked: 0, hidden: 0, skipped: true });
    expect((await row(id)).confirm_asked_at).toBeNull();
    release();
    // Waits until the lock is given back; otherwise the next run could still be skipped.
    await holding;
    expect((await run(31)).skipped).toBe(false);
    expect((await row(id)).confirm_asked_at).not.toBeNull();
  });
});

describe('owner answers: who may give them', () => {
  // The users are wrapped in functions because this table is built before `beforeAll` creates
  // them. Without an id text the case uses its own new listing. Nineteen nines lie beyond a signed
  // 64-bit integer, yet count as an id that does not exist (404), while thirty digits are refused
  // as malformed (422).
  it.each([
    ['another user confirms', 'confirmar', () => other, 403],
    ['another user closes', 'cerrar', () => other, 403],
    ['a missing listing', 'confirmar', () => owner, 404, '99999999'],
    ['an id that is not a number', 'confirmar', () => owner, 422, 'abc'],
    ['a huge id', 'cerrar', () => owner, 404, '9'.repeat(19)],
    ['an overlong id', 'cerrar', () => owner, 422, '9'.repeat(30)],
    ['a negative id', 'confirmar', () => owner, 422, '-1'],
  ])('%s answers %s', async (_label, action, who, status, idText?: string) => {
    const { id } = await createListing(t.app, owner);
    const res = await post(`${action}-vivienda/${idText ?? id}`, who());
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    // Whatever the answer, the listing made for this case must still be for sale.
    expect((await row(id)).estado).toBe('venta');
  });

  it('refuses without a sign-in and on a deleted listing', async () => {
    const { id } = await createListing(t.app, owner);
    expect((await t.app.inject({ method: 'POST', url: `/api/auth/confirmar-vivienda/${id}` })).statusCode).toBe(401);
    // The body is the bare id as JSON text. A string payload gets no content type by itself, so it
    // is set by hand.
    await t.app.inject({
      method: 'POST',
      url: `/api/auth/eliminar-vivienda/${id}`,
      headers: { ...owner.auth, 'content-type': 'application/json' },
      payload: JSON.stringify(id),
    });
    expect((await post(`confirmar-vivienda/${id}`)).statusCode).toBe(404);
  });

  it('does not reactivate a sold listing by confirming it', async () => {
    const { id } = await createListing(t.app, owner);
    await post(`cerrar-vivienda/${id}`);
    // The listing exists and belongs to the caller, so the refusal is 422 and not 404 or 403.
    expect((await post(`confirmar-vivienda/${id}`)).statusCode).toBe(422);
  });
});
