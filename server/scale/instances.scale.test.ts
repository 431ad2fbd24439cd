/*
 * Runs three server processes behind HAProxy, sharing one database, one object store and one mail
 * relay, and checks what must hold across them while they start together, restart or get killed.
 * The scenarios share one rig and run in order. Those that stop or kill a process put a new one in
 * the same slot of rig.instances, or remove the extras they added, so the next scenario finds
 * three running. Requests go through the balancer when it should not matter who answers, and
 * straight to an instance's own port when the scenario is about that process. Database rows,
 * stored objects, recorded mails and process logs serve as evidence.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStoredPath, parseImagesText } from '../src/pictures/images.js';
import { pictureDataUrl } from '../test/fixtures/pictures.js';
import { listingBody } from '../test/fixtures/viviendas.js';
import { startRig, type Instance, type Rig } from './rig.js';

let rig: Rig;
let picture: string;
beforeAll(async () => {
  rig = await startRig({ instances: 3 });
  // Made once and reused by the listings below, so the scenarios spend their time on requests and
  // not on encoding.
  picture = await pictureDataUrl('jpeg', { width: 64, height: 48 });
}, 240_000);
// The rig is undefined when startRig threw, and the optional call then keeps the setup error from
// being joined by a second one.
afterAll(async () => rig?.stop(), 60_000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Long enough for the balancer's health checks (every 300 ms) to see a process that just started. */
const settle = () => sleep(1000);

/** Each scenario speaks from client addresses of its own (the instances trust the balancer's X-Forwarded-For). */
let clientIp = '198.51.100.1';
/**
 * Sends JSON only when a body is given. The answer is read as text and parsed on demand, so a
 * status check still works, and can show the text, when the answer is not JSON.
 */
async function call(base: string, method: string, url: string, token?: string, body?: unknown) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      'x-forwarded-for': clientIp,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, text, json: () => JSON.parse(text) as Record<string, unknown> };
}
const viaBalancer = (method: string, url: string, token?: string, body?: unknown) => call(rig.publicUrl, method, url, token, body);

let users = 0;
/**
 * Signs up and signs in a new user through the balancer, so the two requests may reach different
 * instances. The counter and the clock keep emails distinct. The counter is raised while the email
 * is built, so the first account's phone is 600000001.
 */
async function account() {
  const email = `vendedor${++users}.${Date.now()}@example.test`;
  const password = 'clave-segura-1';
  const signup = await viaBalancer('POST', '/api/auth/signup', undefined, {
    name: 'Vendedor',
    phone: 600000000 + users,
    email,
    password,
    password_confirmation: password,
    role_id: 2,
  });
  expect(signup.status, signup.text).toBe(201);
  const login = await viaBalancer('POST', '/api/auth/login', undefined, { email, password });
  expect(login.status, login.text).toBe(200);
  return { email, token: String(login.json().api_token) };
}

/** Every object in the bucket that no listing or user names. */
async function orphans(): Promise<string[]> {
  // Paths still in use: the pictures of the listings and the avatars that are not empty. A stored
  // object outside this set counts as an orphan.
  const named = new Set<string>();
  for (const r of (await rig.db.query<{ images: string }>('SELECT images FROM viviendas')).rows) parseImagesText(r.images).forEach((p) => named.add(p));
  for (const r of (await rig.db.query<{ avatar: string }>("SELECT avatar FROM users WHERE avatar <> ''")).rows) named.add(r.avatar);
  const all = [...(await rig.store.list('viviendas')), ...(await rig.store.list('avatars'))];
  return all.map((o) => o.path).filter((p) => !named.has(p));
}

/**
 * Waits for the old process to exit before starting the new one, because both use the same port
 * and the balancer's configuration names that port.
 */
const restart = async (instance: Instance, signal: NodeJS.Signals = 'SIGTERM') => {
  instance.child.kill(signal);
  await instance.exited;
  const again = await rig.startInstance(instance.port);
  // The new process takes the old one's slot, because rig.stop() kills only what this array holds.
  rig.instances[rig.instances.indexOf(instance)] = again;
  await settle();
  return again;
};
/**
 * Each started process logs to a file of its own, even on a reused port, so these lines belong to
 * this one run and not to an earlier one.
 */
const sweepLines = (instance: Instance) =>
  readFileSync(rig.logOf(instance), 'utf8')
    .split('\n')
    .filter((l) => l.includes('storage swept'))
    .map((l) => JSON.parse(l) as { unreferenced: number });

describe('instances behind the balancer', () => {
  it('lists a listing written through one instance, and serves its pictures, from every instance at once', async () => {
    const seller = await account();
    const created = await viaBalancer(
      'POST',
      '/api/auth/insertar-vivienda',
      seller.token,
      listingBody({ imagenes: [picture, picture], titulo: 'Piso compartido' }),
    );
    expect(created.status).toBe(200);
    const id = Number(created.json().id);
    // Asks the instances directly and at the same time, so one that had not yet seen the new
    // listing would show here instead of being hidden by the balancer's choice.
    const answers = await Promise.all(rig.instances.map((i) => call(i.base, 'GET', '/api/auth/get-viviendas/venta', seller.token)));
    for (const a of answers) {
      expect(a.status).toBe(200);
      const listed = (JSON.parse(a.text) as { id: number; images: string }[]).find((v) => v.id === id);
      expect(listed).toBeDefined();
      const paths = parseImagesText(listed!.images);
      expect(paths).toHaveLength(2);
      // For each of the three listings received, the first picture is fetched from all three
      // instances, nine fetches in all, so the instance that took the upload gets no special role.
      for (const i of rig.instances) {
        const served = await fetch(`${i.base}/storage/${paths[0]}`);
        expect(served.status).toBe(200);
        expect(served.headers.get('content-type')).toBe('image/jpeg');
        expect(Number(served.headers.get('content-length'))).toBe((await served.arrayBuffer()).byteLength);
      }
    }
  });

  it('counts eleven failed sign-ins spread over the instances against one limit, also after every instance restarts', async () => {
    // An address used by no other scenario, so earlier sign-ins do not count towards this limit.
    clientIp = '203.0.113.50';
    const codes: number[] = [];
    // One after another, so the order of the codes is the order of the attempts. The emails differ
    // and only the address is shared. Spread evenly, eleven attempts give an instance about four,
    // so a count kept per process would not reach the limit.
    for (let i = 0; i < 11; i++)
      codes.push((await viaBalancer('POST', '/api/auth/login', undefined, { email: `nadie${i}@example.test`, password: 'mal' })).status);
    expect(codes.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(codes[10]).toBe(429);
    // After this loop none of the processes that saw the failures is alive, so the refusal below
    // has to come from state kept outside them.
    for (const i of [...rig.instances]) await restart(i);
    expect((await viaBalancer('POST', '/api/auth/login', undefined, { email: 'otro@example.test', password: 'mal' })).status).toBe(429);
    // The previous address is over its limit, and the sign-ins of the next scenarios would be
    // refused from it.
    clientIp = '198.51.100.2';
  }, 120_000);

  it('sweeps once when two instances start together, and keeps a picture uploaded during the sweep', async () => {
    // Pictures a crashed write left: nothing names them, and they are past the grace period.
    const left = Array.from({ length: 150 }, (_, i) => `viviendas/${i.toString(16).padStart(28, 'e')}.jpg`);
    // Six batches of 25, to bound the number of writes open at once.
    for (let i = 0; i < left.length; i += 25) await Promise.all(left.slice(i, i + 25).map((p) => rig.store.put(p, Buffer.from('x'))));
    // The made-up names must have the form of real stored paths. The highest index is 149, hex 95,
    // so padding with e gives no two of them the same name.
    expect(left.every(isStoredPath)).toBe(true);
    // Longer than the rig's grace period of 5 seconds, so these objects are old enough to be swept
    // while the uploads below are not.
    await sleep(6500);
    const seller = await account();
    const uploading = rig.instances[0];
    let starting = true;
    const uploads: number[] = [];
    // Uploads back to back through an instance already running, for as long as the two new ones
    // are starting. Only listings answered with 200 are checked later.
    const writer = (async () => {
      while (starting) {
        const res = await call(uploading.base, 'POST', '/api/auth/insertar-vivienda', seller.token, listingBody({ imagenes: [picture] }));
        if (res.status === 200) uploads.push(Number(res.json().id));
      }
    })();
    const [b, c] = await Promise.all([rig.startInstance(), rig.startInstance()]);
    starting = false;
    // The last request may still be under way when the flag drops. Its id must be in the list
    // before the list is read.
    await writer;
    // startInstance does not register what it starts. Added here, the two are also stopped by
    // rig.stop() if an expectation below fails.
    rig.instances.push(b, c);
    const lines = [...sweepLines(b), ...sweepLines(c)];
    // One of the two new processes reports finding something. The other may log a sweep that found
    // nothing, or no sweep.
    expect(lines.filter((l) => l.unreferenced > 0)).toHaveLength(1);
    // The sum is exactly 150, so no leftover was counted twice and no fresh upload was counted
    // among them.
    expect(lines.reduce((n, l) => n + l.unreferenced, 0)).toBe(left.length);
    for (const p of left) expect(await rig.store.has(p)).toBe(false);
    expect(uploads.length).toBeGreaterThan(0);
    const rows = await rig.db.query<{ images: string }>('SELECT images FROM viviendas WHERE id = ANY($1)', [uploads]);
    for (const r of rows.rows) for (const p of parseImagesText(r.images)) expect(await rig.store.has(p), p).toBe(true);
    // Back to three instances.
    for (const extra of [b, c]) {
      extra.child.kill('SIGTERM');
      await extra.exited;
      rig.instances.splice(rig.instances.indexOf(extra), 1);
    }
    await settle();
  }, 120_000);

  it('sends one reset mail with the right link, and at most one duplicate with the same Message-ID when its sender is killed', async () => {
    const user = await account();
    // The relay's list grows over the whole run, so mails are counted from here.
    const before = rig.mails.length;
    expect((await viaBalancer('POST', '/api/auth/forgot-password', undefined, { email: user.email })).status).toBe(200);
    await expect.poll(() => rig.mails.length - before, { timeout: 15_000 }).toBe(1);
    const mail = rig.mails.at(-1)!;
    expect(mail.to).toBe(user.email);
    expect(mail.text).toMatch(new RegExp(`${rig.publicUrl}/reset-password/[A-Za-z0-9_-]{43}`));
    // Several outbox polls, 200 ms apart, fit in this second, so a second sending would have time
    // to appear.
    await sleep(1000);
    expect(rig.mails.length - before).toBe(1);

    // Again, and the instance sending it dies after the relay took the message, before it heard back.
    const held = rig.holdNextMail();
    const second = rig.mails.length;
    expect((await viaBalancer('POST', '/api/auth/forgot-password', undefined, { email: user.email })).status).toBe(200);
    // Resolves once the relay has recorded the message. As it never answers, the row is still
    // unsent and still names its sender.
    await held;
    const row = (
      await rig.db.query<{ id: number; claimed_by: string; message_id: string }>(
        'SELECT id, claimed_by, message_id FROM outbox WHERE to_email = $1 AND sent_at IS NULL',
        [user.email],
      )
    ).rows[0];
    // The part of claimed_by after the last colon is the process id, which finds the instance to
    // kill.
    const pid = Number(row.claimed_by.split(':').at(-1));
    const sender = rig.instances.find((i) => i.child.pid === pid)!;
    expect(sender).toBeDefined();
    sender.child.kill('SIGKILL');
    await sender.exited;
    // The killed sender is not restarted until after this poll, so one of the other two must take
    // the row over. Claims last 3 seconds in this rig, well within the 20 allowed.
    await expect
      .poll(async () => (await rig.db.query('SELECT 1 FROM outbox WHERE id = $1 AND sent_at IS NOT NULL', [row.id])).rowCount, { timeout: 20_000 })
      .toBe(1);
    const copies = rig.mails.slice(second);
    expect(copies.length).toBeGreaterThanOrEqual(1);
    expect(copies.length).toBeLessThanOrEqual(2);
    // The first copy and a repeated one must both carry the Message-ID stored in the row, which
    // lets a receiver recognise the duplicate.
    expect(new Set(copies.map((m) => m.messageId))).toEqual(new Set([row.message_id]));
    rig.instances[rig.instances.indexOf(sender)] = await rig.startInstance(sender.port);
    await settle();
  }, 120_000);

  it('keeps every acknowledged listing with all its pictures when an instance is killed during 200 inserts, and leaves no orphan after the next start', async () => {
    const seller = await account();
    const acknowledged: number[] = [];
    let sent = 0;
    const victim = rig.instances[1];
    const lane = async () => {
      // Eight lanes share this counter. Nothing is awaited between the test and the increment, so
      // exactly 200 requests are sent.
      while (sent < 200) {
        sent++;
        // The kill comes just before the 60th request goes out, while other lanes may have
        // requests open on the victim.
        if (sent === 60) victim.child.kill('SIGKILL');
        try {
          const res = await viaBalancer('POST', '/api/auth/insertar-vivienda', seller.token, listingBody({ imagenes: [picture, picture] }));
          if (res.status === 200) acknowledged.push(Number(res.json().id));
        } catch {
          // the connection died with the instance: not acknowledged
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, lane));
    await victim.exited;
    // Requests lost with the instance are allowed, but fewer than 50 of them, so the checks below
    // cover a real share of the inserts.
    expect(acknowledged.length).toBeGreaterThan(150);
    const rows = await rig.db.query<{ id: number; images: string }>('SELECT id, images FROM viviendas WHERE id = ANY($1)', [acknowledged]);
    // Equal counts also show that no id was acknowledged twice, since a repeated id would match a
    // single row.
    expect(rows.rowCount).toBe(acknowledged.length);
    for (const r of rows.rows) {
      const paths = parseImagesText(r.images);
      expect(paths).toHaveLength(2);
      for (const p of paths) expect(await rig.store.has(p), p).toBe(true);
    }
    await sleep(6000); // past the grace period of what the killed instance stored
    rig.instances[rig.instances.indexOf(victim)] = await rig.startInstance(victim.port);
    // Read as soon as the new instance answers /readyz, without a further wait, so the sweep at
    // its start must be over by then.
    expect(await orphans()).toEqual([]);
    await settle();
  }, 180_000);

  it('finishes a long upload under way at SIGTERM, or refuses it before storing anything', async () => {
    const seller = await account();
    const instance = rig.instances[0];
    const bigPicture = await pictureDataUrl('png', { width: 1200, height: 900 });
    // A buffer, so that content-length counts bytes and the body can be cut at any byte.
    const body = Buffer.from(JSON.stringify(listingBody({ imagenes: [bigPicture, bigPicture, bigPicture], titulo: 'Subida larga' })));
    const objectsBefore = (await rig.store.list('viviendas')).length;
    // A connection error resolves the promise instead of rejecting it, because a refused upload is
    // one of the two accepted outcomes. An error after a complete answer changes nothing, as a
    // promise settles once.
    const answer = await new Promise<{ status: number; text: string } | Error>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: instance.port,
          method: 'POST',
          path: '/api/auth/insertar-vivienda',
          headers: { authorization: `Bearer ${seller.token}`, 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', resolve);
      // Sent slowly, in twenty parts; the instance is told to stop after the first.
      let part = 0;
      // Rounded up, so twenty parts always cover the body. With 100 ms between parts the upload
      // takes about two seconds, far below the rig's shutdown grace of 20.
      const size = Math.ceil(body.length / 20);
      const next = () => {
        req.write(body.subarray(part * size, (part + 1) * size));
        if (part === 0) instance.child.kill('SIGTERM');
        if (++part < 20) setTimeout(next, 100);
        else req.end();
      };
      next();
    });
    const code = await instance.exited;
    // A process ended by the signal itself would give null here, so 0 means it shut down on its
    // own terms.
    expect(code).toBe(0);
    if (!(answer instanceof Error) && answer.status === 200) {
      const id = Number(JSON.parse(answer.text).id);
      const row = (await rig.db.query<{ images: string }>('SELECT images FROM viviendas WHERE id = $1', [id])).rows[0];
      const paths = parseImagesText(row.images);
      expect(paths).toHaveLength(3);
      for (const p of paths) expect(await rig.store.has(p)).toBe(true);
    } else {
      // Any other answer, or a broken connection, must leave the number of stored objects
      // unchanged.
      expect((await rig.store.list('viviendas')).length).toBe(objectsBefore);
    }
    // Both outcomes pass, so the log tells which one this run took.
    console.log(`upload under SIGTERM: ${answer instanceof Error ? answer.message : answer.status}`);
    rig.instances[0] = await rig.startInstance(instance.port);
    await settle();
  }, 120_000);
});
