/**
 * The public page of a listing, `/anuncio/<id>` (the form shared links carry) and `/anuncios/<id>`
 * (the phone apps' link form): server-rendered HTML that reads without script or sign-in, with the
 * preview meta that messaging apps read, and the listing's pictures at sizes they accept.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { LISTING_FLAG_FIELDS } from '../../../contract/listing.js';
import { numero as enCifras, precioConUnidad as conUnidad, superficie } from '../../../contract/numbers.js';
import { escapeHtml } from '../http/html.js';
import type { Routes } from '../http/routes.js';
import { textParams } from '../http/schemas.js';
import { publicBase } from '../http/urls.js';
import { ESTADOS_CERRADOS, selectListings, type ListingRow } from '../listings/index.js';
import { parseImagesText, pictureWork } from '../pictures/images.js';
import { readPictureBytes } from '../pictures/store.js';
import { idiomaDe, TEXTOS_PAGINA, type TextosPagina } from './textos-pagina.js';

/** Bumped when the page's markup changes, so that kept copies are not taken for current. */
const PAGE_VERSION = 2;
/** Open Graph's large card: what WhatsApp, Telegram and others crop to. */
const CARD = { width: 1200, height: 630 };
/** Pictures on the page: wide enough for a phone's screen at 2× without the stored 2048 px. */
const PHOTO_WIDTH = 960;
/**
 * The largest signed 32-bit integer. The pattern in idDeRuta lets through ten digits, up to
 * 9999999999, so this bound turns the rest away before a query is made with them.
 */
const MAX_ID = 2_147_483_647;

/**
 * The row widened so that fields can also be read by a computed name, as comodidades does. Fields
 * known only through the Record part are typed unknown, hence the passes through texto, numero,
 * cifra or superficie before they are shown.
 */
type Fila = ListingRow & Record<string, unknown>;

/**
 * Null and undefined become '', which the callers read as "leave this out". A stored 0 becomes
 * '0', a non-empty string, so it is still shown.
 */
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
/**
 * Reads a number written with spaces or a decimal comma: '1 200,5' becomes '1200.5' and then
 * 1200.5. The blank test is needed because Number('') is 0, which would turn a missing value into
 * a real zero.
 */
const numero = (v: unknown) => {
  const n = Number(texto(v).replace(/\s/g, '').replace(',', '.'));
  return texto(v) !== '' && Number.isFinite(n) ? n : null;
};
/**
 * Turns a missing result into '', so that hechos can test it like the other values.
 */
const cifra = (t: TextosPagina, x: unknown) => enCifras(x, t.idioma, 2) ?? '';
/**
 * A type with no label is shown as stored, with its first letter raised: 'loft' gives 'Loft'. An
 * empty type with no label stays '', so hechos drops the row and paginaAnuncio falls back to
 * t.vivienda.
 */
const tipoDe = (t: TextosPagina, v: Fila) => t.tipo[texto(v.tipoInmueble)] ?? texto(v.tipoInmueble).replace(/^./, (c) => c.toUpperCase());

/** The price with its unit: sales in euros, rentals and rooms per month. */
export function precioConUnidad(precio: unknown, tipoVenta: string, t: TextosPagina = TEXTOS_PAGINA.es): string {
  // Only the exact value 'venta' gets the bare euro sign; any other kind of deal is priced per
  // month. An empty result from conUnidad becomes the "on request" text, so the page does not show
  // a blank price.
  return conUnidad(precio, tipoVenta === 'venta' ? '€' : t.porMes, t.idioma) || t.aConsultar;
}

/** A listing id from the path, or null for anything that is not one. */
export function idDeRuta(raw: string): number | null {
  // No sign, leading zero, space or exponent gets through: '057', '0' and '1e3' all give null, so
  // a listing has one spelling of its id. Ten digits also stay well within what Number holds
  // exactly.
  if (!/^[1-9]\d{0,9}$/.test(raw)) return null;
  const id = Number(raw);
  return id <= MAX_ID ? id : null;
}

/**
 * Tablets count as phones here. The answer changes the app link in the page, so servirPagina puts
 * it in the etag and names User-Agent in Vary.
 */
const esTelefono = (ua: string) => /Android|iPhone|iPad|iPod/i.test(ua);

/**
 * Builds the label and value pairs in the order they appear on the page. The values are plain
 * text: paginaAnuncio escapes them when it writes the dl.
 */
function hechos(v: Fila, t: TextosPagina): [string, string][] {
  const out: [string, string][] = [];
  const add = (etiqueta: string, valor: string) => {
    // An empty value drops the whole row, so the calls below need no tests of their own. '0' is
    // not empty and keeps its row.
    if (valor) out.push([etiqueta, valor]);
  };
  const c = t.campo;
  const m2 = (x: unknown) => superficie(x, t.idioma);
  add(c.tipo, tipoDe(t, v));
  add(c.superficie, m2(v.tamano));
  add(c.utiles, m2(v.metros_utiles));
  add(c.habitaciones, texto(v.habitaciones));
  if (v.tipoVenta === 'alq-est') add(c.libres, texto(v.habitaciones_disponibles));
  add(c.banos, texto(v.banos));
  add(c.planta, texto(v.planta));
  add(c.orientacion, texto(v.orientacion));
  add(c.estado, texto(v.estado_vivienda));
  add(c.construccion, texto(v.construccion));
  add(c.energia, texto(v.energia));
  // The amount is tested first because the unit alone is a non-empty string: without the test, a
  // listing with no amount would show a row holding only the unit.
  add(c.comunidad, cifra(t, v.comunidad) ? `${cifra(t, v.comunidad)} ${t.porMes}` : '');
  add(c.fianza, texto(v.fianzas));
  return out;
}

function comodidades(v: Fila, t: TextosPagina): string[] {
  // A flag counts when it is 1, '1' or true; 0, null and a missing field do not. A field without a
  // label is shown by its own name, so 'plaza_garaje' would read 'Plaza garaje'.
  return LISTING_FLAG_FIELDS.filter((f) => Number(v[f]) === 1 || v[f] === true).map(
    (f) => t.comodidad[f] ?? f.replace(/_/g, ' ').replace(/^./, (c) => c.toUpperCase()),
  );
}

/**
 * Written into the page itself, so it needs no request for a stylesheet. The etag does not look at
 * this text: a change here needs a new PAGE_VERSION too, or browsers that revalidate get a 304 and
 * keep the old look.
 */
const ESTILO = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#121212;color:#f2f2f2;line-height:1.45}
header{background:#1e1e1e;padding:.75rem 1rem;display:flex;align-items:center;gap:.5rem}
header a{color:#f2f2f2;text-decoration:none;font-weight:700;letter-spacing:.08em;display:inline-flex;align-items:center;gap:.5rem;min-height:44px}
header svg{flex:none}
main{max-width:42rem;margin:0 auto;padding:0 0 2rem}
.portada{display:block;width:100%;height:auto;aspect-ratio:4/3;object-fit:cover;background:#2a2a2a}
.cuerpo{padding:1rem}
h1{font-size:1.35rem;margin:.25rem 0 .5rem}
.precio{font-size:1.5rem;font-weight:700;color:#e3c45f;margin:0}
.lugar{color:#d0d0d0;margin:.25rem 0 1rem}
.etiquetas{display:flex;flex-wrap:wrap;gap:.4rem;margin:0 0 1rem;padding:0;list-style:none}
.etiquetas li{background:#2f2f2f;border-radius:99px;padding:.2rem .7rem;font-size:.85rem}
.etiquetas .estado{background:#e3c45f;color:#121212;font-weight:700}
.acciones{display:grid;gap:.6rem;margin:1rem 0 1.5rem}
.acciones a{display:block;text-align:center;padding:.85rem 1rem;border-radius:8px;font-weight:700;text-decoration:none;min-height:44px}
.app{background:#e3c45f;color:#121212}
.web{border:2px solid #e3c45f;color:#f2f2f2}
h2{font-size:1.05rem;margin:1.5rem 0 .5rem;color:#e3c45f}
dl{display:grid;grid-template-columns:auto 1fr;gap:.35rem 1rem;margin:0}
dt{color:#c8c8c8}
dd{margin:0;font-weight:600}
.descripcion{white-space:pre-line;margin:0}
ul.lista{padding-left:1.2rem;margin:0;columns:2;column-gap:1.5rem}
.fotos{display:grid;gap:.5rem;margin-top:.5rem}
.fotos img{width:100%;height:auto;aspect-ratio:4/3;object-fit:cover;border-radius:6px;background:#2a2a2a}
.aviso{background:#2f2f2f;border-radius:8px;padding:1rem}
footer{color:#c8c8c8;font-size:.85rem;text-align:center;padding:1rem}
footer a{color:#e3c45f}
`;

/**
 * Hidden from screen readers because the name beside it already labels the link.
 */
const LOGO = `<svg width="28" height="28" viewBox="0 0 64 64" aria-hidden="true"><path d="M8 30 32 9l24 21" fill="none" stroke="#e3c45f" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/><path d="M15 27v27h34V27" fill="none" stroke="#e3c45f" stroke-width="5" stroke-linejoin="round"/><rect x="27" y="37" width="10" height="17" fill="#e3c45f"/></svg>`;

/**
 * The contract on escaping: titulo, descripcion, canonica and inicio are plain text that pagina
 * escapes, while meta and cuerpo are finished HTML inserted as they are. Whoever builds those two
 * must escape every listing value first.
 */
interface Pagina {
  t: TextosPagina;
  titulo: string;
  descripcion: string;
  canonica?: string;
  indexable: boolean;
  meta?: string;
  cuerpo: string;
  /**
   * Must end in a slash, since the icon's path is appended to it directly.
   */
  inicio: string;
}

/**
 * The lang attribute is chosen by comparing t with the TEXTOS_PAGINA.en object itself, so a copy
 * of the English texts would be marked as Spanish.
 */
function pagina(p: Pagina): string {
  return `<!doctype html>
<html lang="${p.t === TEXTOS_PAGINA.en ? 'en' : 'es'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(p.titulo)}</title>
<meta name="description" content="${escapeHtml(p.descripcion)}">
${p.indexable ? '' : '<meta name="robots" content="noindex">\n'}${p.canonica ? `<link rel="canonical" href="${escapeHtml(p.canonica)}">\n` : ''}<meta name="theme-color" content="#1e1e1e">
<link rel="icon" type="image/png" href="${escapeHtml(p.inicio)}assets/icon/favicon.png">
${p.meta ?? ''}<style>${ESTILO}</style>
</head>
<body>
<header><a href="${escapeHtml(p.inicio)}">${LOGO}<span>VIVIENDAS</span></a></header>
<main>
${p.cuerpo}
</main>
<footer>Viviendas · <a href="${escapeHtml(p.inicio)}">${escapeHtml(p.t.inicio)}</a></footer>
</body>
</html>
`;
}

/**
 * Serves a malformed id, an unknown one and a deleted listing alike. It has no canonical link, and
 * noindex keeps it out of search results.
 */
function paginaNoEncontrada(base: string, t: TextosPagina): string {
  return pagina({
    t,
    titulo: `${t.noDisponibleTitulo} · Viviendas`,
    descripcion: t.noDisponibleDescripcion,
    indexable: false,
    inicio: `${base}/`,
    cuerpo: `<div class="cuerpo">
<h1>${escapeHtml(t.noDisponible)}</h1>
<p class="aviso">${escapeHtml(t.noDisponibleMotivo)}</p>
<div class="acciones"><a class="app" href="${escapeHtml(`${base}/`)}">${escapeHtml(t.otras)}</a></div>
</div>`,
  });
}

/** The whole page of a live listing. */
export function paginaAnuncio(v: Fila, opts: { base: string; esquema: string; telefono: boolean; t?: TextosPagina }): string {
  const { base } = opts;
  const t = opts.t ?? TEXTOS_PAGINA.es;
  const id = v.id;
  // Always the singular form, so that the page names one address whichever of the two routes
  // served it.
  const canonica = `${base}/anuncio/${id}`;
  const fotos = parseImagesText(v.images);
  const precio = precioConUnidad(v.precio, v.tipoVenta, t);
  const localidad = texto(v.localidad);
  const tipo = tipoDe(t, v) || t.vivienda;
  const titulo = texto(v.titulo) || t.en(tipo, localidad);
  const cerrado = (ESTADOS_CERRADOS as readonly string[]).includes(v.estado);
  // numero only decides whether a count is worth showing; the text printed is the stored one. A
  // count that is not a number is left out here, though hechos still lists it.
  const partes = [
    numero(v.habitaciones) !== null ? t.hab(texto(v.habitaciones)) : '',
    numero(v.banos) !== null ? t.banos(texto(v.banos)) : '',
    superficie(v.tamano, t.idioma),
  ].filter(Boolean);
  const resumen = `${precio} · ${t.en(tipo, localidad)}${partes.length ? ` · ${partes.join(', ')}` : ''}`;
  const desc = texto(v.descripcion);
  // The 160 limit applies to the listing's own text, not to the summary before it. A text of 200
  // characters is cut to its first 157, loses any trailing space and gains the ellipsis, so at
  // most 158 remain.
  const descripcion = desc ? `${resumen}. ${desc.length > 160 ? `${desc.slice(0, 157).trimEnd()}…` : desc}` : resumen;
  // Null when the listing has no pictures, which drops the og:image tags and turns the Twitter
  // card into the small 'summary' kind.
  const portada = fotos.length ? `${base}/anuncio/${id}/portada.jpg` : null;
  const tituloPagina = `${titulo} · ${precio} · Viviendas`;

  // Open Graph tags carry their key in property, the Twitter ones in name, hence the two lists.
  // Contents are escaped here because pagina inserts meta untouched.
  const meta = [
    ['og:type', 'website'],
    ['og:site_name', 'Viviendas'],
    ['og:locale', t.ogLocale],
    ['og:url', canonica],
    ['og:title', `${titulo} · ${precio}`],
    ['og:description', descripcion],
    ...(portada
      ? [
          ['og:image', portada],
          ['og:image:type', 'image/jpeg'],
          ['og:image:width', String(CARD.width)],
          ['og:image:height', String(CARD.height)],
          ['og:image:alt', titulo],
        ]
      : []),
  ]
    .map(([k, c]) => `<meta property="${k}" content="${escapeHtml(c)}">`)
    .concat(
      [
        ['twitter:card', portada ? 'summary_large_image' : 'summary'],
        ['twitter:title', `${titulo} · ${precio}`],
        ['twitter:description', descripcion],
        ...(portada ? [['twitter:image', portada]] : []),
      ].map(([k, c]) => `<meta name="${k}" content="${escapeHtml(c)}">`),
    )
    .join('\n');

  // On a phone the verified link opens the app where it is installed; elsewhere the app's scheme.
  const abrirApp = opts.telefono ? `${base}/anuncios/${id}` : `${opts.esquema}://anuncio/${id}`;
  const verWeb = `${base}/resultado-vivienda/${id}`;
  // A state without a label gets no tag, an unknown kind of deal is shown as stored, and a missing
  // or unknown role takes the label of role 2.
  const etiquetas = [
    t.estado[v.estado] ? `<li class="estado">${escapeHtml(t.estado[v.estado])}</li>` : '',
    `<li>${escapeHtml(t.operacion[v.tipoVenta] ?? v.tipoVenta)}</li>`,
    `<li>${escapeHtml(t.rol[v.role_id ?? 2] ?? t.rol[2])}</li>`,
  ].join('');
  const filas = hechos(v, t)
    .map(([k, val]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(val)}</dd>`)
    .join('');
  const extras = comodidades(v, t);
  // Picture numbers in the address count from 0, as in the stored list, while the alt text counts
  // from 1: fotos/0 is described as picture 1.
  const foto = (n: number) => `${base}/anuncio/${id}/fotos/${n}`;
  const alt = (n: number) => t.foto(titulo, n + 1, fotos.length);

  // The first picture is fetched with high priority and the others load lazily. After slice(1) the
  // index starts again at 0, so i + 1 restores the picture's place in the full list.
  const cuerpo = `${
    fotos.length
      ? `<img class="portada" src="${escapeHtml(foto(0))}" width="${PHOTO_WIDTH}" height="720" alt="${escapeHtml(alt(0))}" fetchpriority="high">`
      : ''
  }
<div class="cuerpo">
<h1>${escapeHtml(titulo)}</h1>
<p class="precio">${escapeHtml(precio)}</p>
<p class="lugar">${escapeHtml([texto(v.nombreVia), localidad].filter(Boolean).join(', '))}</p>
<ul class="etiquetas" aria-label="${escapeHtml(t.etiquetas)}">${etiquetas}</ul>
${cerrado ? `<p class="aviso">${escapeHtml(t.cerrada(t.estado[v.estado]?.toLowerCase() ?? t.cerradaSinEstado))}</p>` : ''}
<nav class="acciones" aria-label="${escapeHtml(t.abrir)}">
<a class="app" href="${escapeHtml(abrirApp)}">${escapeHtml(t.abrirApp)}</a>
<a class="web" href="${escapeHtml(verWeb)}">${escapeHtml(t.verWeb)}</a>
</nav>
${filas ? `<h2>${escapeHtml(t.caracteristicas)}</h2>\n<dl>${filas}</dl>` : ''}
${desc ? `<h2>${escapeHtml(t.descripcion)}</h2>\n<p class="descripcion">${escapeHtml(desc)}</p>` : ''}
${extras.length ? `<h2>${escapeHtml(t.equipamiento)}</h2>\n<ul class="lista">${extras.map((e) => `<li>${escapeHtml(e)}</li>`).join('')}</ul>` : ''}
${
  fotos.length > 1
    ? `<h2>${escapeHtml(t.fotos)}</h2>\n<div class="fotos">${fotos
        .slice(1)
        .map(
          (_, i) =>
            `<img src="${escapeHtml(foto(i + 1))}" width="${PHOTO_WIDTH}" height="720" alt="${escapeHtml(alt(i + 1))}" loading="lazy" decoding="async">`,
        )
        .join('')}</div>`
    : ''
}
</div>`;

  // Closed and reserved listings still answer with their full page, but marked noindex.
  return pagina({
    t,
    titulo: tituloPagina,
    descripcion,
    canonica,
    indexable: !cerrado && v.estado !== 'reservada',
    meta: `${meta}\n`,
    cuerpo,
    inicio: `${base}/`,
  });
}

const listingPageRoutes: Routes = async (app) => {
  const params = { schema: { params: textParams('id') } };
  const fotoParams = { schema: { params: textParams('id', 'n') } };

  // A null id gives undefined without touching the database, the same result as no matching row,
  // so callers have a single case to handle.
  const leer = (id: number | null) =>
    id === null
      ? Promise.resolve(undefined)
      : selectListings(app.db).where('viviendas.id', '=', id).where('viviendas.deleted_at', 'is', null).executeTakeFirst();

  const noEncontrada = (request: FastifyRequest, reply: FastifyReply) =>
    reply
      .status(404)
      .header('cache-control', 'public, max-age=60')
      .header('vary', 'Accept-Language')
      .type('text/html; charset=utf-8')
      .send(paginaNoEncontrada(publicBase(app.config, request), TEXTOS_PAGINA[idiomaDe(request.headers['accept-language'])]));

  const servirPagina = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const fila = (await leer(idDeRuta(request.params.id))) as Fila | undefined;
    if (!fila) return noEncontrada(request, reply);
    const base = publicBase(app.config, request);
    const telefono = esTelefono(request.headers['user-agent'] ?? '');
    const idioma = idiomaDe(request.headers['accept-language']);
    // The listing's version (its last change), the page's own, and what else the page depends on.
    const version = createHash('sha1')
      .update(
        `${PAGE_VERSION}|${fila.id}|${new Date(fila.updated_at as unknown as string).getTime()}|${fila.estado}|${fila.role_id}|${base}|${telefono}|${idioma}`,
      )
      .digest('base64url')
      .slice(0, 22);
    const etag = `"${version}"`;
    // Set before the check below so that a 304 carries the same headers as the full page.
    reply.header('etag', etag).header('cache-control', 'public, max-age=300, must-revalidate').header('vary', 'User-Agent, Accept-Language');
    // The header may list several tags, compared whole, quotes included. The row has already been
    // read by now, so a match saves building and sending the page, not the query.
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) return reply.status(304).send();
    return reply.type('text/html; charset=utf-8').send(paginaAnuncio(fila, { base, esquema: app.config.phone.appScheme, telefono, t: TEXTOS_PAGINA[idioma] }));
  };

  app.get('/anuncio/:id', params, servirPagina);
  app.get('/anuncios/:id', params, servirPagina);

  /** A picture of the listing, re-encoded at a size for the page or the preview card. */
  const servirFoto = async (reply: FastifyReply, fila: Fila | undefined, n: number, forma: 'foto' | 'portada') => {
    // A missing listing becomes an empty list and so ends in the same 404 as a picture number out
    // of range.
    const rutas = fila ? parseImagesText(fila.images) : [];
    const ruta = rutas[n];
    if (!ruta) return reply.status(404).header('cache-control', 'public, max-age=60').send({ message: 'La foto no existe' });
    // A stored picture never changes: its path and the size name it.
    const etag = `"${createHash('sha1').update(`${ruta}|${forma}`).digest('base64url').slice(0, 22)}"`;
    // The tag depends only on the path and the shape, so a match is answered before the file is
    // read or resized. The 404 replies further down replace this day-long cache-control, so that a
    // failed read is not kept.
    reply.header('etag', etag).header('cache-control', 'public, max-age=86400');
    if (reply.request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) return reply.status(304).send();
    const file = await readPictureBytes(app.pictures, ruta).catch(() => null);
    if (!file) return reply.status(404).header('cache-control', 'no-cache').send({ message: 'La foto no existe' });
    // Both shapes fill their frame and crop the excess. A 2000 by 2000 picture is scaled to 1200
    // by 1200 and cut to 630 high for the card, around the area sharp finds most striking; for the
    // page it becomes 960 by 960, cut to 720 about the centre.
    const jpeg = await pictureWork.run(() =>
      (forma === 'portada'
        ? sharp(file).resize(CARD.width, CARD.height, { fit: 'cover', position: 'attention' })
        : sharp(file).resize({ width: PHOTO_WIDTH, height: 720, fit: 'cover' })
      )
        .jpeg({ quality: 74, mozjpeg: true })
        .toBuffer()
        // A file gone from the store (swept, never copied over) is a missing picture, not a fault.
        .catch(() => null),
    );
    if (!jpeg) return reply.status(404).header('cache-control', 'no-cache').send({ message: 'La foto no existe' });
    return reply.type('image/jpeg').send(jpeg);
  };

  // The card is picture 0, the same one that heads the page.
  app.get('/anuncio/:id/portada.jpg', params, async (request, reply) =>
    servirFoto(reply, (await leer(idDeRuta(request.params.id))) as Fila | undefined, 0, 'portada'),
  );
  app.get('/anuncio/:id/fotos/:n', fotoParams, async (request, reply) => {
    // Accepts 0 to 99. Anything else becomes -1, an index that holds no picture, so servirFoto
    // answers 404.
    const n = /^\d{1,2}$/.test(request.params.n) ? Number(request.params.n) : -1;
    return servirFoto(reply, (await leer(idDeRuta(request.params.id))) as Fila | undefined, n, 'foto');
  });
};

export default listingPageRoutes;
