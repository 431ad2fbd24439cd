import { TestBed } from '@angular/core/testing';
import { firstValueFrom, Observable, of, throwError } from 'rxjs';
import { provideTranslateLoader, provideTranslateService, TranslateLoader, TranslateService, TranslationObject } from '@ngx-translate/core';
import es from '../../assets/i18n/es.json';
import en from '../../assets/i18n/en.json';

// Every key the screens may name, in the order of the Spanish file. Of the numbered ones,
// DESCRIPCION2, PRECIO2 and LOCALIDAD2 lead a value on a card line ("Precio: "), PRECIO3 labels
// the price per m² and LOCALIDAD3 names the town row of a listing.
// prettier-ignore
const KEYS = [
  'EMAIL', 'PASSWORD', 'INICIAR', 'REGISTRATE', 'OLVIDAR', 'INICIARCON', 'REGISTRARCON', 'FACEBOOK', 'GOOGLE',
  'REGISTRO', 'NOMBRE', 'NOMBREEMPRESA', 'TELEFONO', 'TELEFONOEMPRESA', 'PASSWORDCORTA', 'REPETIRPASSWORD', 'CREAR', 'INICIO',
  'COMPRA', 'ALQUILERESTUDIANTE', 'ADDVIVIENDA', 'TITULO', 'OPERACION', 'VENTA', 'ALQUILER', 'ALQUILERESTUDIANT',
  'OPCION', 'SIZE', 'ELEGIRINMUEBLE', 'TIPO', 'PISO', 'CASA', 'CHALET', 'RUSTICA', 'DUPLEX', 'ATICO',
  'CHALETADOSADO', 'LOCALCOMERCIAL', 'LOCALINDUSTRIAL', 'LOCALIZACIONINMUEBLE', 'POSICION', 'LOCALIDAD', 'VIA',
  'NUMERO', 'PLANTA', 'PRIMERA', 'INTERMEDIA', 'ULTIMA', 'EQUIPAMIENTO', 'NOEQUIPADO', 'COCINA', 'AMUEBLADO',
  'HABITACIONES', 'ESTANCIAS', 'ESTUDIO', 'HABITACIONESMAS', 'TOILET', 'TOILETMAS', 'CARACTERISTICAS', 'MASCOTAS',
  'AIRE', 'ARMARIOS', 'ASCENSOR', 'EXTERIOR', 'GARAJE', 'TERRAZA', 'TRASTERO', 'BANCO', 'PRECIO', 'DESCRIPCION',
  'MENSAJE', 'ADDIMAGES', 'SELECCIONAR', 'PUBLICAR', 'NORMAL', 'MAPA', 'WRITECITY', 'DESCRIPCION2', 'PRECIO2',
  'LOCALIDAD2', 'CHAT', 'FAVORITOS', 'NOFAVORITOS', 'FILTROS', 'MINIMO', 'MAXIMO', 'FECHA', 'HORAS', 'SEMANA',
  'MES', 'MESLABEL', 'MESES', 'ENVIAR', 'LLAMAR', 'AUTOR', 'NOVIVIENDAS', 'NOVIVIENDASALQ', 'NOVIVIENDASVENT',
  'MODIFICARVIVIENDA', 'ESTADO', 'ENVENTA', 'ENALQUILER', 'RESERVADA', 'VENDIDA', 'ALQUILADA', 'GUARDAR',
  'VIVIENDASFAVORITAS', 'CERRAR', 'RECUPERARPASSWORD', 'INTRODUCEEMAIL', 'RECUPERAR', 'NOLIMITE', 'TIPOINMUEBLE',
  'COMODIDADES', 'CONSULTA', 'UNIVERSIDAD', 'VIVIENDAS', 'PERFIL', 'CONFIRMPASSWORD', 'ESCRIBECIUDAD', 'BUSCAR',
  'LOCALIDAD3', 'LISTA', 'CHAT CON', 'ANTIGUAS', 'ADDNEW', 'ERRORELIMINARVIVIENDA', 'DRAW', 'CONTACTAR',
  'INMUEBLEALQUILER', 'INMUEBLEGUARDADO', 'INMUEBLESCOMPRA', 'METROS_CUADRADOS', 'METROS_UTILES', 'BALCON',
  'ORIENTACION', 'PORTERO', 'PORTEROAUTOMATICO', 'RADIADORES', 'ESTUFAS', 'GEOTERMICA', 'BOMBACALOR', 'ENERGIA',
  'BIOMASA', 'ZONASCOMUNES', 'MOVILIDAD', 'SUELORADIANTE', 'BUHARDILLA', 'ALARMA', 'TRAMITE', 'ESTADOVIVIENDA',
  'BUENESTADO', 'MALESTADO', 'REFORMAR', 'FUMAR', 'NUEVA', 'SEGUNDAMANO', 'NUDAPROPIEDAD', 'CONSTRUCCION',
  'CHICOS', 'CHICAS', 'ARRENDATARIO', 'INTERES', 'PRECIO3', 'COMUNIDAD', 'FIANZAS', 'COSTES', 'PAREJAS',
  'NUMEROHABITACIONES', 'POLITICAS', 'PISCINA', 'EDITAR', 'DENUNCIAR', 'MOTIVODENUNCIA', 'PROPIEDAD',
  'NOAUTORIZADA', 'YAVENDIDA', 'OTROASUNTO', 'MOREINFORMATION', 'CONSEJO', 'TIPODISTRIBUCION', 'ACCESOMINUSVALIA',
  'SITUADO', 'ESCAPARATES', 'ULTIMAACTIVIDAD', 'METROSFACHADA', 'ALMACEN', 'HUMOS', 'PUERTASEGURIDAD',
  'PLAZASGARAJE', 'TRASPASO', 'DENTROCOMERCIAL', 'CHIMENEA', 'INFORMARPROBLEMA', 'AUTONOMO', 'EMPRESA', 'USUARIO',
  'ESTUDIANTE', 'ELIMINARFILTROS', 'CARACTERISTICAS_LOCAL', 'UBICACION', 'GENERAL', 'GUARDARFILTROS',
  'FILTROSGUARDADOS', 'LOCALES', 'VERMAS', 'SELECCIONAROL',
];

/** Keys the app adds for its own messages and controls, beyond the screen keys above. */
// prettier-ignore
const APP_KEYS = [
  'COORDENADASSINCAMBIO', 'DIRECCIONNOENCONTRADA', 'ELIMINARVIVIENDA', 'FOTOS_IMAGEN_N', 'FOTOS_QUITAR_N', 'VOLVER',
  // Account deletion at the end of the profile.
  'ELIMINARCUENTA', 'ELIMINARCUENTATITULO', 'ELIMINARCUENTACONFIRMAR', 'ELIMINARCUENTAACEPTAR', 'ELIMINARCUENTACANCELAR',
  'ELIMINARCUENTAHECHO', 'ELIMINARCUENTAERROR', 'ELIMINARCUENTANODISPONIBLE',
  // Taking a listing's photos with the camera.
  'HACERFOTO', 'CAMARATITULO', 'CAMARAHACER', 'CAMARAGALERIA', 'CAMARACANCELAR', 'CAMARADENEGADATITULO', 'CAMARADENEGADA',
  // The map's notice when its tiles fail, and the offline screen.
  'MAPA_SIN_TESELAS', 'SINCONEXION_TITULO', 'SINCONEXION_TEXTO', 'SINCONEXION_REINTENTAR',
  // Password and address changes on the profile.
  'PASSWORDACTUAL', 'PASSWORDACTUALPISTA', 'EMAILPENDIENTE', 'EMAILPENDIENTEAVISO',
  // How old a listing is, its owner's answers about it, copied photos, sorting and "Solo particulares".
  'EDADPUBLICADO', 'EDADACTUALIZADO', 'EDADHOY', 'EDADAYER', 'EDADDIAS', 'EDADSEMANA', 'EDADSEMANAS', 'EDADMES',
  'EDADMESES', 'EDADANO', 'EDADANOS', 'SIGUEDISPONIBLE', 'SIGUEDISPONIBLESI', 'SIGUEDISPONIBLENO', 'SIGUEDISPONIBLEAYUDA',
  'PAUSADA', 'REACTIVAR', 'CONFIRMADAOK', 'REACTIVADAOK', 'CERRADAVENDIDA', 'CERRADAALQUILADA', 'CONFIRMARERROR',
  'NOCONFIRMADA', 'FOTOSCOMPARTIDAS', 'VEROTROANUNCIO', 'FOTOSPROPIAS', 'PUBLICARIGUALMENTE', 'CANCELAR', 'ORDENAR',
  'ORDENRELEVANCIA', 'ORDENRECIENTES', 'ORDENPRECIOASC', 'ORDENPRECIODESC', 'ORDENPRECIOM2', 'SOLOPARTICULARES',
  // Alerts of saved searches: the saved-search tab, the profile's notifications, the push toast.
  'AVISARME', 'CONTADOR_NUEVAS', 'CONTADOR_NUEVAS_UNA', 'SECCION_NUEVAS', 'SECCION_RESTO', 'ELIMINARBUSQUEDA', 'ELIMINARBUSQUEDACONFIRMAR',
  'ELIMINARBUSQUEDAACEPTAR', 'ELIMINARBUSQUEDACANCELAR', 'BUSQUEDAELIMINADA', 'BUSQUEDASINNOMBRE', 'ERRORAVISOS',
  'NOTIFICACIONES', 'NOTIFICACIONESPUSH', 'NOTIFICACIONESPUSHDETALLE', 'RESUMENDIARIO', 'RESUMENDIARIODETALLE', 'VERAVISO',
  // Sessions.
  'SESIONCADUCADA',
  // The detail of one's own listing.
  'EDITARVIVIENDA',
  // Result counts and empty lists.
  // Reports.
  'ELIGEMOTIVO', 'DENUNCIAENVIADA', 'DENUNCIAFALLIDA',
  // Confirmations.
  'VIVIENDAMODIFICADA', 'BUSQUEDAGUARDADA', 'BUSQUEDANOGUARDADA',
  'CONTADOR_VIVIENDAS', 'CONTADOR_VIVIENDAS_UNA', 'CONTADOR_VIVIENDAS_MAS', 'REINTENTAR', 'NOHAYVIVIENDAS', 'SINRESULTADOSFILTROS', 'SINCONVERSACIONES', 'PRIMERMENSAJE', 'VERVIVIENDAS',
  // A listing's photos in order, at least one; a link copied where there is no share sheet; the profile field at fault.
  'FOTOS_TITULO', 'FOTOS_ORDEN', 'FOTOS_PORTADA', 'FOTOS_MOVERANTES', 'FOTOS_MOVERDESPUES', 'FOTOS_MOVERANTES_N',
  'FOTOS_MOVERDESPUES_N', 'FOTOS_QUITAR', 'FOTOS_MOVIDA', 'FOTOS_QUITADA', 'FOTOS_MINIMO', 'FOTOS_FALTAN', 'FOTOS_FALTAN_GUARDAR',
  'ENLACE_COPIADO', 'ENLACE_NO_COPIADO_TITULO', 'ENLACE_NO_COPIADO', 'ERRORMODIFICAR_CAMPO', 'ERRORMODIFICAR_DETALLE',
  'ERRORCAMPO_NOMBRE', 'ERRORCAMPO_EMAIL', 'ERRORCAMPO_TELEFONO',
  // Every other text the screens, dialogs, toasts and the map show.
  'PRECIOMINIMO', 'PRECIOMAXIMO', 'TELEVISION', 'WIFI', 'CERRARVENTANA', 'FOTO_N_DE_TOTAL', 'FOTO_N_DE_TOTAL_CON_TITULO', 'ROLPARTICULAR',
  'ROLINMOBILIARIA', 'ROLPROFESIONAL', 'COMPARTIR', 'QUITARFAVORITO', 'ANADIRFAVORITO', 'BUSCARUNIVERSIDAD',
  'SUGERENCIAS', 'MAPA_RESULTADOS', 'VOLVERPERFIL', 'CARGANDOVIVIENDAS', 'VOLVERFILTROS', 'VOLVERCONVERSACIONES',
  'LLAMARPROPIETARIO', 'CAMBIARFOTO', 'OCULTARFORMULARIO', 'CAMBIARPASSWORD', 'NUEVAPASSWORD', 'PASSWORDMINIMA',
  'ALMENOSCARACTERES', 'CARGANDO', 'ENVIANDO', 'ENTRANDO', 'INICIANDO', 'PROGRESO', 'ERRORUSUARIO', 'ERRORVIVIENDAS',
  'ERRORIMAGEN', 'INSERTANDOVIVIENDA', 'ERRORREGISTRARVIVIENDA', 'SINDIRECCION', 'ERRORLOCALIZACION',
  'ERRORELIMINARBUSQUEDA', 'ERRORMODIFICARVIVIENDA', 'OPERACIONCANCELADA', 'ERRORPERFIL', 'ERRORMODIFICAR',
  'USUARIOMODIFICADO', 'IMAGENACTUALIZADA', 'DIRECCIONCOPIADA', 'EMAILENVIADO', 'ERRORENVIAREMAIL',
  'REGISTROCORRECTO', 'ERRORGOOGLE', 'MAXIMOPUNTOS', 'GUARDARBUSQUEDA', 'NOMBREBUSQUEDA',
  'ELIMINARVIVIENDACONFIRMAR', 'ACEPTAR', 'EDITARDESCRIPCION', 'DESCRIPCIONPERFIL', 'NUEVANOTIFICACION',
  'NOTIFICACIONRECIBIDA', 'NOTIFICACIONTITULO', 'NOTIFICACIONTEXTO', 'MAPAVIVIENDA', 'ACERCAR', 'ALEJAR',
  'MIUBICACION', 'DIBUJAZONA', 'CERRARZONA', 'SINNUMEROS', 'LLAMADACANCELADA', 'CONFIRMARLLAMADA', 'LLAMARA',
  'LLAMARPARTICULAR', 'LLAMAREMPRESA', 'COMPARTIRTEXTO', 'IMAGENNOLEIDA', 'GALERIANOABIERTA', 'IMAGENESNOLEIDAS',
  'IMAGENNOPREPARADA', 'IMAGENSINMEDIDAS', 'ARCHIVONOIMAGEN', 'MENSAJEDEMASIADOLARGO', 'FOTOSVIVIENDA',
  'ERRORCREDENCIALES', 'USUARIOYAREGISTRADO', 'ERRORSERVIDOR', 'ERRORDESCONOCIDO', 'NOFUMAR', 'VIVIENDAINSERTADA',
  'POLITICASOLOESPANOL', 'SINBUSQUEDAS', 'BUSCARVIVIENDAS', 'SINRESULTADOSBUSQUEDA', 'VOLVERBUSQUEDAS', 'NAVEGACION',
  'FOTOANTERIOR', 'FOTOSIGUIENTE', 'FOTOPRIMERA', 'FOTOULTIMA', 'IRAFOTO', 'VERBUSQUEDA',
  // The search map: a closed zone's count and a failed ask.
  'VIVIENDAS_EN_ZONA', 'VIVIENDAS_EN_ZONA_UNA', 'ERRORMAPA',
];

/**
 * Indexed by language code, and also the default source for the loader below. The type promises a
 * record for any string, but a code other than es or en gives undefined at run time, and
 * staticLoader relies on that to detect a language it has no texts for.
 */
const catalogues: Record<string, Record<string, string>> = { es, en };

// Texts that users and stored listings already carry, odd English included: they must not drift.
const TELLING_ROWS: [key: string, es: string | undefined, en: string][] = [
  ['COMPRA', 'Venta', 'Sale'],
  ['ALQUILERESTUDIANTE', 'Alq. Habitaciones', 'Student rooms'],
  ['ALQUILER', 'Alquiler', 'Rental'],
  ['INMUEBLESCOMPRA', 'Venta', 'Sale'],
  ['INMUEBLEALQUILER', 'Alquiler', 'Rental'],
  ['LOCALIZACIONINMUEBLE', 'Localización del inmueble', 'Property location'],
  ['LOCALCOMERCIAL', 'Local comercial', 'Shop'],
  ['LOCALINDUSTRIAL', 'Local industrial', 'Industrial premises'],
  ['AUTOR', 'Propietario: ', 'Owner: '],
  ['LLAMAR', 'Contactar', 'Contact'],
  ['PRECIO', 'Precio', 'Price'],
  ['AIRE', 'Aire acondicionado', 'Air conditioning'],
  ['GARAJE', 'Garaje', 'Garage'],
  ['ENERGIA', 'Certificado energético', 'Energy certificate'],
  ['FIANZAS', 'Fianzas', 'Deposits'],
  ['VIVIENDAS', 'Viviendas', 'Properties'],
  ['LOCALES', 'LOCALES', 'Premises'],
  ['INICIAR', 'Iniciar sesión', 'Sign in'],
  ['INICIARCON', 'También puedes iniciar sesión con:', 'You can also sign in with:'],
  ['REGISTRARCON', 'También puedes registrarte con:', 'You can also sign up with:'],
  ['CERRAR', 'CERRAR SESIÓN', 'Sign out'],
  ['SELECCIONAROL', 'Selecciona cómo quieres registrarte', 'Choose how you want to sign up'],
  ['EMPRESA', 'Empresa', 'Business'],
  ['AUTONOMO', 'Autónomo', 'Freelance'],
  ['USUARIO', 'Usuario', 'User'],
  ['ESTUDIANTE', 'Estudiante', 'Student'],
  ['ADDIMAGES', 'Añadir imágenes (Máx 30)', 'Add images (Max 30)'],
  ['HABITACIONESMAS', '4 o más', '4 or more'],
  ['TOILETMAS', '3 o más', '3 or more'],
  ['PORTERO', 'Portero', 'Doorman'],
  ['CONSTRUCCION', 'Construcción', 'Construction'],
  ['UBICACION', 'Ubicación', 'Location'],
  // Stored in listings and sent in filters as display text, so both sides must match exactly.
  ['TRAMITE', 'En trámite', 'In process'],
  ['NUEVA', 'Nueva', 'New'],
  ['SEGUNDAMANO', 'Segunda mano', 'Second hand'],
  ['NUDAPROPIEDAD', 'Nuda propiedad', 'Nuda property'],
  ['BUENESTADO', 'Buen estado', 'Good condition'],
  ['MALESTADO', 'Mal estado', 'Disrepair'],
  ['REFORMAR', 'A reformar', 'To reform'],
  ['JARDIN', undefined, 'Garden'],
];

// The app loads the same files over HTTP; here they come straight from the bundle.
function staticLoader(sources: Record<string, TranslationObject>): TranslateLoader {
  return {
    // A known language is emitted at once and the stream completes, so no HTTP mock or timer is
    // needed. An unknown one becomes an error on the stream instead of an exception from the call:
    // for 'fr', sources['fr'] is undefined, so the subscriber receives "no catalogue for fr".
    getTranslation: (lang: string): Observable<TranslationObject> =>
      sources[lang] ? of(sources[lang]) : throwError(() => new Error(`no catalogue for ${lang}`)),
  };
}

/**
 * Builds a TranslateService for one test and resolves once the requested language has either
 * loaded or failed. Pass sources to replace the real catalogues, as the fallback test does with an
 * English one that lacks a key. The promise resolves in both cases, so a caller that mistypes a
 * language gets Spanish texts, not a rejected promise.
 */
async function translatorIn(lang: string, sources: Record<string, TranslationObject> = catalogues): Promise<TranslateService> {
  // Providers have to be registered before the inject below, because TestBed accepts no further
  // configuration once its injector exists. For the same reason a single test should call this
  // helper only once.
  TestBed.configureTestingModule({
    providers: [provideTranslateService({ lang: 'es', fallbackLang: 'es', loader: provideTranslateLoader(() => staticLoader(sources)) })],
  });
  const translate = TestBed.inject(TranslateService);
  // A language without a catalogue fails to load; the app ignores that and so does this helper.
  await firstValueFrom(translate.use(lang)).catch(() => undefined);
  // By now the load has settled, so callers can use instant, which reads synchronously what is
  // already loaded and does not wait for a pending language.
  return translate;
}

describe('text catalogues', () => {
  it('hold exactly the screen keys and the app keys, English adding only JARDIN', () => {
    // Sorting both sides makes the order of the keys irrelevant, and spreading into a new array
    // keeps sort from reordering the shared constants. The comparison works in both directions: a
    // key missing from the file fails, and so does a key in the file that neither list names. A
    // key listed twice fails as well, since the object can hold it only once.
    expect(Object.keys(es).sort()).toEqual([...KEYS, ...APP_KEYS].sort());
    expect(Object.keys(en).sort()).toEqual([...KEYS, ...APP_KEYS, 'JARDIN'].sort());
    // The comparisons above see only the two lists joined, so moving a key from KEYS to APP_KEYS
    // would leave them equal. This count notices such a move, and has to change whenever a screen
    // key is added or removed.
    expect(KEYS.length).toBe(207);
  });

  it.each(['es', 'en'])('%s has a non-blank text for every key', (lang) => {
    // The type test comes first so that trim is called on strings alone. A text of spaces only
    // trims to an empty string and counts as blank. Entries are kept as key and text pairs, so a
    // failure prints the keys at fault.
    const blank = Object.entries(catalogues[lang]).filter(([, text]) => typeof text !== 'string' || !text.trim());
    expect(blank).toEqual([]);
  });

  it.each(TELLING_ROWS)('%s reads %j in Spanish and %j in English', (key, spanish, english) => {
    // The comparison is exact, including case and trailing spaces: 'Propietario: ' would not match
    // 'Propietario:'. For JARDIN the expected value is undefined, which is what reading an absent
    // property gives, so that row asserts that Spanish has no such key.
    expect(catalogues['es'][key]).toBe(spanish);
    expect(catalogues['en'][key]).toBe(english);
  });

  it('ends exactly the five lead-in texts with one space, in both languages', () => {
    const expected = {
      TIPO: ['Tipo: ', 'Type: '],
      DESCRIPCION2: ['Descripción: ', 'Description: '],
      PRECIO2: ['Precio: ', 'Price: '],
      LOCALIDAD2: ['Localidad: ', 'Location: '],
      AUTOR: ['Propietario: ', 'Owner: '],
    };
    for (const lang of ['es', 'en']) {
      const trailing = Object.keys(catalogues[lang]).filter((key) => catalogues[lang][key].endsWith(' '));
      expect(trailing.sort()).toEqual(Object.keys(expected).sort());
    }
    for (const [key, [spanish, english]] of Object.entries(expected)) {
      expect([es[key as keyof typeof es], en[key as keyof typeof en]]).toEqual([spanish, english]);
    }
  });
});

describe('catalogue look-up', () => {
  // Each row runs as its own test with its own service. In the last one, the load of 'fr' fails,
  // the helper swallows the error, and COMPRA is then found in the Spanish fallback as 'Venta'.
  // For NO_SUCH_KEY in English, both the active language and the fallback come up empty, so the
  // key itself is returned.
  it.each([
    // key, active language, shown text
    ['INICIO', 'es', '¿Qué desea buscar?'],
    ['INICIO', 'en', 'What do you want to look for?'],
    ['CHAT CON', 'en', 'Chat with'],
    ['JARDIN', 'en', 'Garden'],
    // Spanish lacks JARDIN, and there is no other fallback: the key shows.
    ['JARDIN', 'es', 'JARDIN'],
    ['NO_SUCH_KEY', 'es', 'NO_SUCH_KEY'],
    ['NO_SUCH_KEY', 'en', 'NO_SUCH_KEY'],
    // A language without a catalogue shows the Spanish texts.
    ['COMPRA', 'fr', 'Venta'],
  ])('%s in %s shows %j', async (key, lang, shown) => {
    const translate = await translatorIn(lang);
    expect(translate.instant(key)).toBe(shown);
  });

  it('falls back to Spanish for a key the English catalogue lacks', async () => {
    // Rest destructuring copies every English entry except NOVIVIENDAS into a new object. Deleting
    // the key from en instead would change the imported module object that the other tests in this
    // file share.
    const { NOVIVIENDAS: _dropped, ...englishWithout } = en;
    const translate = await translatorIn('en', { es, en: englishWithout });
    expect(translate.instant('NOVIVIENDAS')).toBe('No tiene viviendas');
    // Proves that English really is the active language. Without this check, the Spanish text
    // above would also appear if the reduced catalogue had never loaded and everything came from
    // the fallback.
    expect(translate.instant('VIVIENDAS')).toBe('Properties');
  });

  it('gives the role chooser its five texts in one look-up', async () => {
    const translate = await translatorIn('en');
    const texts = await firstValueFrom(translate.get(['SELECCIONAROL', 'EMPRESA', 'AUTONOMO', 'USUARIO', 'ESTUDIANTE']));
    expect(texts).toEqual({
      SELECCIONAROL: 'Choose how you want to sign up',
      EMPRESA: 'Business',
      AUTONOMO: 'Freelance',
      USUARIO: 'User',
      ESTUDIANTE: 'Student',
    });
  });
});
