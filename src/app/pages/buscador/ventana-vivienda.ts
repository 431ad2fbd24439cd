/*
 * Builds the DOM of one listing's info window by hand and returns its root element without
 * attaching it to the page. The small factories el and hecho make the pieces, and ventanaVivienda
 * fills them and appends them in display order. Control goes back to the caller through the verMas
 * callback, which receives the same listing object that was passed in.
 */
import { Vivienda, flag, rolClave, urlImagen } from '../../models';

export const ANCHO_VENTANA = 280;
export const ALTO_VENTANA = 360;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, clase: string, texto?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = clase;
  if (texto !== undefined) e.textContent = texto;
  return e;
}

/**
 * The pictogram carries the translated label as an image name, so assistive technology reads the
 * label rather than the emoji. An element passed as pict is changed in place and moved into the
 * result, so give each fact its own.
 */
function hecho(pict: string | HTMLElement, valor: string, etiqueta: string): HTMLElement {
  const h = el('span', 'hecho');
  const p = typeof pict === 'string' ? el('span', 'pict', pict) : pict;
  p.setAttribute('role', 'img');
  p.setAttribute('aria-label', etiqueta);
  h.append(p, el('span', 'valor', valor));
  return h;
}

/**
 * Null and undefined become empty text, while 0 stays "0": a listing with 0 bathrooms shows the
 * number.
 */
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * The info window of a listing marker: title and price, first picture, facts, role and
 * "Ver más". Built from text nodes only, so nothing in a listing can become markup.
 */
export function ventanaVivienda(
  v: Vivienda,
  urlBase: string,
  verMas: (v: Vivienda) => void,
  edad = '',
  t: (clave: string) => string = (clave) => clave,
): HTMLElement {
  const raiz = el('div', 'ventana-vivienda');
  raiz.dataset['id'] = String(v.id);
  const cabecera = el('h3', 'ventana-titulo');
  cabecera.append(el('span', 'titulo', texto(v.titulo)), el('span', 'hueco', ' '), el('span', 'precio', `${texto(v.precio)}€`));
  const foto = el('img', 'ventana-foto');
  foto.alt = '';
  foto.decoding = 'async';
  // An images value that is not a string counts as empty. When no address results, src stays
  // unset, so the browser requests nothing.
  const src = urlImagen(typeof v.images === 'string' ? v.images : '', urlBase);
  if (src) foto.src = src;
  const hechos = el('div', 'ventana-hechos');
  const ducha = el('img', 'pict ducha');
  ducha.src = 'assets/icon/shower.svg';
  ducha.alt = '';
  hechos.append(
    hecho('📐', `${texto(v.tamano)}m²`, t('SIZE')),
    hecho('🛏️', texto(v.habitaciones), t('HABITACIONES')),
    hecho(ducha, texto(v.banos), t('TOILET')),
  );
  if (flag(v.garaje)) {
    const coche = el('span', 'hecho garaje');
    const p = el('span', 'pict', '🚘');
    p.setAttribute('role', 'img');
    p.setAttribute('aria-label', t('GARAJE'));
    coche.append(p);
    hechos.append(coche);
  }
  const rol = el('span', 'ventana-rol', t(rolClave(v.rol)));
  const boton = el('button', 'ventana-ver-mas', t('VERMAS'));
  boton.type = 'button';
  boton.addEventListener('click', (e) => {
    // Keeps the click from also reaching handlers on the elements around the window.
    e.stopPropagation();
    verMas(v);
  });
  raiz.append(cabecera, foto, hechos, rol);
  if (edad) raiz.append(el('span', 'ventana-edad', edad));
  raiz.append(boton);
  return raiz;
}
