/*
 * Floods an in-process app with hashing requests and checks that ordinary sign-ins still answer
 * 200, then tests the queue class on its own and picture uploads between two accounts. The queue
 * tests fill workers with tasks that stay pending until released, so order and refusals depend on
 * the queue and not on timing. The two app-level parts do use short real delays to let the load
 * arrive first. Apps are shared within their scope, so a flood must be settled before the next
 * case begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { WorkQueue } from '../src/http/work-queue.js';
import { listingBody } from './fixtures/viviendas.js';
import { pictureDataUrl } from './fixtures/pictures.js';
import { signUp, type SignedUpUser } from './fixtures/users.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
// Two hashes at a time plus 16 waiting make 18 places, far fewer than the 40 to 60 requests of
// each flood.
beforeAll(async () => (t = await makeApp({ hashConcurrency: 2, hashQueue: 16, passwordLogN: 14 })));
afterAll(async () => t.close());

const post = (url: string, payload: object, ip: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: `/api/auth/${url}`, payload, remoteAddress: ip, headers });

let n = 0;
const ip = () => `10.${Math.floor(++n / 250) % 250}.${n % 250}.7`;

/** Attacks that each try to fill the shared hash queue; legitimate sign-ins run meanwhile. */
const ATTACKS: [string, (attacker: SignedUpUser, victim: SignedUpUser) => Promise<unknown>[]][] = [
  [
    'one account keeping 40 password changes in flight',
    (a) => Array.from({ length: 40 }, (_, i) => post('update-user', { password: `clave-nueva-${i}`, current_password: a.password }, '10.250.0.1', a.auth)),
  ],
  [
    '60 failed logins of unknown addresses, each from a new address',
    () => Array.from({ length: 60 }, (_, i) => post('login', { email: `nadie${i}@example.test`, password: 'x' }, ip())),
  ],
  [
    '60 wrong passwords on one account from new addresses',
    (_, v) => Array.from({ length: 60 }, () => post('login', { email: v.email, password: 'incorrecta' }, ip())),
  ],
  [
    '40 signups from new addresses',
    () =>
      Array.from({ length: 40 }, (_, i) =>
        post(
          'signup',
          { name: 'S', email: `alta-flood${i}.${Date.now()}@example.test`, password: 'clave-de-alta', password_confirmation: 'clave-de-alta' },
          ip(),
        ),
      ),
  ],
];

describe('hashing is fair between clients', () => {
  it.each(ATTACKS)('with %s, legitimate sign-ins still succeed', async (_, attack) => {
    const legit: SignedUpUser[] = [];
    // Accounts are created one after another before the flood, so that setup does not compete for
    // the places under test.
    for (let i = 0; i < 9; i += 1) legit.push(await signUp(t.app));
    const attacker = await signUp(t.app);
    const victim = await signUp(t.app);
    // The requests are already on their way when this returns; awaiting them here would let the
    // flood drain before any sign-in arrives.
    const flood = attack(attacker, victim);
    // Sign-ins arrive while the flood is queued.
    await new Promise((r) => setTimeout(r, 5));
    const logins = await Promise.all(legit.map((u) => post('login', { email: u.email, password: u.password }, ip())));
    // Flood requests may be refused, so their results are ignored, but they must finish or they
    // would load the next case.
    await Promise.allSettled(flood);
    expect(logins.map((r) => r.statusCode)).toEqual(legit.map(() => 200));
  });
});

describe('work queue shares', () => {
  // The task stays pending until release is called, which keeps its place in the queue occupied.
  // The promise executor runs synchronously, so release is set before it is returned.
  const hold = () => {
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    return { task: () => done, release };
  };

  // Columns are workers, waiting places, the options of each run in order, and the expected
  // results. With 2 + 14 = 16 places, key 'a' gets two and its third task is refused. With 1 + 2 =
  // 3 places, the first task runs and two wait; a fourth is refused if ordinary, but if urgent it
  // pushes out the third, which then gets the 503.
  it.each([
    ['a key past its share is refused at once', 2, 14, [{ keys: ['a'] }, { keys: ['a'] }, { keys: ['a'] }], ['ok', 'ok', 503]],
    ['other keys still get in', 2, 14, [{ keys: ['a'] }, { keys: ['a'] }, { keys: ['b'] }, { keys: ['c'] }], ['ok', 'ok', 'ok', 'ok']],
    ['an urgent task takes the place of the newest ordinary one when full', 1, 2, [{}, {}, {}, { urgent: true }], ['ok', 'ok', 503, 'ok']],
    ['an ordinary task is refused when full', 1, 2, [{}, {}, {}, {}], ['ok', 'ok', 'ok', 503]],
  ] as const)('%s', async (_, concurrency, waiting, turns, outcomes) => {
    const q = new WorkQueue(concurrency, waiting, 'ocupado');
    const held = turns.map(() => hold());
    // Handlers are attached at once because a task can be rejected on arrival or later, when an
    // urgent one displaces it. Both become plain values that line up with the expected outcomes.
    const results = turns.map((turn, i) =>
      q.run(held[i].task, turn).then(
        () => 'ok',
        (e: { statusCode?: number }) => e.statusCode,
      ),
    );
    held.forEach((h) => h.release());
    expect(await Promise.all(results)).toEqual(outcomes);
  });

  it('keeps a worker for urgent tasks: one arriving behind ordinary work starts at once', async () => {
    // The last argument keeps one of the two workers for urgent tasks, so o1 waits although a
    // worker is free. The tasks have different keys, so no key's share is what holds o1 back.
    const q = new WorkQueue(2, 10, 'ocupado', 1 / 8, 1);
    const ordinary = [hold(), hold()];
    const started: string[] = [];
    const runs = ordinary.map((h, i) => q.run(async () => (started.push(`o${i}`), h.task()), { keys: [`c${i}`] }));
    const urgent = q.run(async () => void started.push('urgent'), { keys: ['u'], urgent: true });
    // Both ordinary tasks are still held here, so if they occupied both workers this await would
    // never finish and the test would time out.
    await urgent;
    expect(started).toEqual(['o0', 'urgent']);
    ordinary.forEach((h) => h.release());
    await Promise.all(runs);
    expect(started).toEqual(['o0', 'urgent', 'o1']);
  });

  it('lets waiting keys take turns instead of first come, first served', async () => {
    const q = new WorkQueue(1, 100, 'ocupado', 1);
    const order: string[] = [];
    const first = hold();
    const running = q.run(first.task, { keys: ['a'] });
    // Five tasks of 'a' queue up before the one of 'b' while the only worker is held.
    const batch = Array.from({ length: 5 }, (_, i) => q.run(async () => void order.push(`a${i}`), { keys: ['a'] }));
    const single = q.run(async () => void order.push('b'), { keys: ['b'] });
    first.release();
    await Promise.all([running, ...batch, single]);
    // Taking turns gives a0, b, a1 and so on; first come, first served would put b at index 5.
    expect(order.indexOf('b')).toBe(1);
  });

  it('serves urgent tasks before ordinary ones that waited longer', async () => {
    const q = new WorkQueue(1, 10, 'ocupado');
    const order: string[] = [];
    const first = hold();
    // Occupies the only worker, so that both later tasks have to wait and the queue must choose
    // between them.
    const running = q.run(first.task);
    const later = [q.run(async () => void order.push('ordinary')), q.run(async () => void order.push('urgent'), { urgent: true })];
    first.release();
    await Promise.all([running, ...later]);
    expect(order).toEqual(['urgent', 'ordinary']);
  });
});

describe('picture work is fair between accounts', () => {
  let p: TestApp;
  beforeAll(async () => (p = await makeApp({ pictureConcurrency: 1 })));
  afterAll(async () => p.close());

  it("one account's big batch does not hold up another's small picture", async () => {
    const big = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        // The red value runs from 0 to 220, so the twelve pictures differ and stay within the
        // channel's range.
        const jpeg = await sharp({ create: { width: 2400, height: 2400, channels: 3, background: { r: 20 * i, g: 90, b: 160 } } })
          .jpeg({ quality: 40 })
          .toBuffer();
        return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
      }),
    );
    const [batcher, other] = [await signUp(p.app), await signUp(p.app)];
    const finished: string[] = [];
    const upload = (who: SignedUpUser, imagenes: string[], name: string) =>
      p.app.inject({ method: 'POST', url: '/api/auth/insertar-vivienda', payload: listingBody({ imagenes }), headers: who.auth }).then((r) => {
        finished.push(name);
        return r.statusCode;
      });
    const batch = upload(batcher, big, 'batch');
    // Gives the batch a head start, so the small picture arrives while the large ones are being
    // handled.
    await new Promise((r) => setTimeout(r, 50));
    const single = upload(other, [await pictureDataUrl('jpeg')], 'single');
    expect(await Promise.all([batch, single])).toEqual([200, 200]);
    // The small upload can overtake only if the single picture worker is given up between pictures
    // of the batch, not kept for all twelve.
    expect(finished).toEqual(['single', 'batch']);
  });
});
