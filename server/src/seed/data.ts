/** The fixed material the demo data is drawn from: accounts, towns, streets and the words of the ads. */

export interface DemoAccount {
  /**
   * The seeding code finds accounts by this exact text, for likes, saved searches, chats and the
   * report. An address used there but absent here gives index -1, and reading its id throws.
   * Addresses starting with "estudiante" are also the ones that like and ask about student rooms.
   */
  email: string;
  name: string;
  /**
   * Decides what the account may own in the demo: 4 is drawn as an agency, while 2, 5 and 7 form
   * the pool of private owners. Accounts with 6 get no listings.
   */
  role_id: 2 | 4 | 5 | 6 | 7;
  telefono: string;
  /**
   * Optional here, but the insert falls back with ?? so that every row still carries the column.
   * The same goes for descripcion, dni and nif.
   */
  telefono_empresa?: string;
  descripcion?: string;
  dni?: string;
  nif?: string;
  /**
   * Has three states once stored: true, false, or null when left out, so omitting it is not the
   * same as writing false.
   */
  estudiante?: boolean;
  /** Gets a drawn portrait. */
  avatar?: boolean;
}

/** Every role, a few of each; all share the DEMO_PASSWORD setting. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: 'usuario@demo.test', name: 'Lucía Martín García', role_id: 2, telefono: '612345678', avatar: true, estudiante: false },
  { email: 'usuario2@demo.test', name: 'Javier López Fernández', role_id: 2, telefono: '623456789', estudiante: false },
  { email: 'usuario3@demo.test', name: 'Carmen Ruiz Ortega', role_id: 2, telefono: '634567890', avatar: true, estudiante: true },
  {
    email: 'inmobiliaria@demo.test',
    name: 'Inmobiliaria Sol y Casa',
    role_id: 4,
    telefono: '645678901',
    telefono_empresa: '915550101',
    nif: 'B12345674',
    avatar: true,
  },
  {
    email: 'inmobiliaria2@demo.test',
    name: 'Fincas del Mediterráneo',
    role_id: 4,
    telefono: '656789012',
    telefono_empresa: '963550202',
    nif: 'B23456785',
  },
  {
    email: 'inmobiliaria3@demo.test',
    name: 'Grupo Alcázar Inmuebles',
    role_id: 4,
    telefono: '667890123',
    telefono_empresa: '954550303',
    nif: 'B34567896',
    avatar: true,
  },
  {
    email: 'profesional@demo.test',
    name: 'Elena Navarro Vidal',
    role_id: 5,
    telefono: '678901234',
    descripcion: 'Arquitecta y asesora inmobiliaria. Te ayudo a encontrar, reformar y vender tu vivienda.',
    avatar: true,
  },
  {
    email: 'profesional2@demo.test',
    name: 'Tomás Herrero Blanco',
    role_id: 5,
    telefono: '689012345',
    descripcion: 'Gestor de alquileres en Valencia y Alicante desde 2009.',
    avatar: true,
  },
  { email: 'estudiante@demo.test', name: 'Pablo Sánchez Romero', role_id: 6, telefono: '690123456', avatar: true, estudiante: true },
  { email: 'estudiante2@demo.test', name: 'Marta Gil Serrano', role_id: 6, telefono: '601234567', estudiante: true },
  {
    email: 'autonomo@demo.test',
    name: 'Andrés Moreno Castro',
    role_id: 7,
    telefono: '611223344',
    telefono_empresa: '952440404',
    dni: '12345678Z',
    avatar: true,
  },
  { email: 'autonomo2@demo.test', name: 'Rosa Jiménez Peña', role_id: 7, telefono: '622334455', telefono_empresa: '', dni: '87654321X' },
];

/**
 * A town as the listing generator needs it. Seeding looks the name up in the gazetteer to add
 * coordinates, and stops with an error if the best match is not that very town. The price factor
 * counts in full for sales and ordinary rents, but by its square root for student rooms: at 1.6, a
 * base of 300 becomes 379.5, rounded to 380.
 */
export interface DemoCity {
  /** As the gazetteer names it, so that it geocodes to the same centre. */
  name: string;
  /** How its prices compare with the national average. */
  priceFactor: number;
  /**
   * Goes only into the ad texts. One is drawn per listing, so the title and the description name
   * the same one.
   */
  barrios: readonly string[];
  /**
   * The drawn street fills both the ad texts and the address field nombreVia. It is drawn
   * independently of the barrio.
   */
  calles: readonly string[];
  /**
   * Written with its article, because templates place it straight after "de": "cerca de la
   * Universidad de Sevilla".
   */
  universidad: string;
  /**
   * Also carries its article. After "de", a leading "el" is contracted when the template is
   * filled: "cerca de el TRAM" becomes "cerca del TRAM".
   */
  cercanias: string;
}

/**
 * The demo set walks this list in steps of three, wrapping around. With ten towns that visits 0,
 * 3, 6, 9, 2, 5, 8, 1, 4, 7 before repeating, so 120 listings give twelve per town. A length
 * divisible by three would leave most towns without listings. Madrid, Valencia and Salamanca are
 * also named in the saved searches.
 */
export const DEMO_CITIES: readonly DemoCity[] = [
  {
    name: 'Madrid',
    priceFactor: 1.6,
    barrios: ['Malasaña', 'Chamberí', 'Salamanca', 'Lavapiés', 'Retiro'],
    calles: ['Calle de Alcalá', 'Gran Vía', 'Calle de Serrano', 'Calle de Atocha', 'Calle de Fuencarral', 'Calle de Embajadores'],
    universidad: 'la Universidad Complutense',
    cercanias: 'el metro y el Cercanías',
  },
  {
    name: 'Barcelona',
    priceFactor: 1.6,
    barrios: ['Gràcia', 'Eixample', 'Sants', 'Poblenou', 'Sant Andreu'],
    calles: ["Carrer d'Aragó", 'Carrer de Balmes', 'Avinguda Diagonal', 'Carrer de Sants', 'Carrer de Pujades', 'Carrer de Verdi'],
    universidad: 'la Universitat de Barcelona',
    cercanias: 'el metro y el tranvía',
  },
  {
    name: 'Valencia',
    priceFactor: 1.05,
    barrios: ['Ruzafa', 'El Carmen', 'Benimaclet', 'Campanar', 'El Cabanyal'],
    calles: ['Calle de Colón', 'Avenida del Puerto', 'Calle de la Paz', 'Calle de Cuba', 'Avenida de Blasco Ibáñez'],
    universidad: 'la Universitat de València',
    cercanias: 'el metro y el carril bici',
  },
  {
    name: 'Sevilla',
    priceFactor: 1.0,
    barrios: ['Triana', 'Nervión', 'Los Remedios', 'Macarena', 'Alameda'],
    calles: ['Calle Betis', 'Avenida de Eduardo Dato', 'Calle Feria', 'Calle Asunción', 'Avenida de la Buhaira'],
    universidad: 'la Universidad de Sevilla',
    cercanias: 'el metro y el tranvía',
  },
  {
    name: 'Málaga',
    priceFactor: 1.3,
    barrios: ['El Palo', 'Teatinos', 'Soho', 'Pedregalejo', 'La Malagueta'],
    calles: ['Calle Carretería', 'Avenida de Andalucía', 'Paseo de Reding', 'Calle Victoria', 'Avenida de Plutarco'],
    universidad: 'la Universidad de Málaga',
    cercanias: 'el metro y los autobuses',
  },
  {
    name: 'Zaragoza',
    priceFactor: 0.9,
    barrios: ['Delicias', 'Actur', 'Universidad', 'Casco Histórico', 'Las Fuentes'],
    calles: ['Paseo de la Independencia', 'Avenida de Goya', 'Calle del Coso', 'Calle Delicias', 'Avenida de Madrid'],
    universidad: 'la Universidad de Zaragoza',
    cercanias: 'el tranvía',
  },
  {
    name: 'Bilbao',
    priceFactor: 1.3,
    barrios: ['Indautxu', 'Deusto', 'Abando', 'Santutxu', 'Casco Viejo'],
    calles: ['Calle Licenciado Poza', 'Calle Ercilla', 'Alameda de Recalde', 'Calle Autonomía', 'Avenida Lehendakari Aguirre'],
    universidad: 'la Universidad de Deusto',
    cercanias: 'el metro y el tranvía',
  },
  {
    name: 'Granada',
    priceFactor: 0.85,
    barrios: ['Albaicín', 'Realejo', 'Zaidín', 'Sagrario', 'Ronda'],
    calles: ['Calle Recogidas', 'Gran Vía de Colón', 'Camino de Ronda', 'Calle Pedro Antonio de Alarcón', 'Avenida de Dílar'],
    universidad: 'la Universidad de Granada',
    cercanias: 'el metro ligero',
  },
  {
    name: 'Salamanca',
    priceFactor: 0.85,
    barrios: ['Barrio del Oeste', 'Garrido', 'Van Dyck', 'Pizarrales', 'San Bernardo'],
    calles: ['Calle Toro', 'Paseo de Canalejas', 'Calle Zamora', 'Avenida de Mirat', 'Calle María Auxiliadora'],
    universidad: 'la Universidad de Salamanca',
    cercanias: 'las líneas de autobús urbano',
  },
  {
    name: 'Alicante',
    priceFactor: 1.0,
    barrios: ['Benalúa', 'San Blas', 'Playa de San Juan', 'Ensanche Diputación', 'Carolinas'],
    calles: ['Avenida Maisonnave', 'Calle San Vicente', 'Avenida de Óscar Esplá', 'Calle Pintor Aparicio', 'Avenida de Alfonso X el Sabio'],
    universidad: 'la Universidad de Alicante',
    cercanias: 'el TRAM',
  },
];

/**
 * Drawn for dwellings and premises alike, as are the energy ratings, construction kinds and
 * conditions below.
 */
export const ORIENTACIONES = ['Norte', 'Sur', 'Este', 'Oeste', 'Sureste', 'Suroeste', 'Noreste', 'Noroeste'] as const;
export const ENERGIAS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'En trámite'] as const;
/**
 * Repeated entries act as weights: "Segunda mano" fills three of the five places. Removing the
 * duplicates would change the mix.
 */
export const CONSTRUCCIONES = ['Nueva', 'Segunda mano', 'Segunda mano', 'Segunda mano', 'Nuda propiedad'] as const;
/**
 * Weighted by repetition too, with good condition in three of five places.
 */
export const ESTADOS_VIVIENDA = ['Buen estado', 'Buen estado', 'Buen estado', 'A reformar', 'Mal estado'] as const;
/**
 * Drawn only for rented dwellings; sales and premises skip it.
 */
export const FIANZAS = ['1 mes', '2 meses', '1 mes y aval bancario'] as const;
/**
 * Drawn for dwellings only, student flats included.
 */
export const ZONAS_COMUNES = [
  'Piscina comunitaria y zona ajardinada',
  'Jardín comunitario y zona infantil',
  'Azotea comunitaria con tendedero',
  'Pista de pádel y piscina',
  '',
] as const;
/**
 * Filtered by tenantsFit before drawing, which compares these exact words, so a rename must be
 * made in both places. With two boys and one girl living there, only "Estudiantes universitarios"
 * and "Mixto" remain. The first entry fits any household, which keeps the filtered list from ever
 * being empty.
 */
export const ARRENDATARIOS = ['Estudiantes universitarios', 'Solo chicas', 'Solo chicos', 'Mixto'] as const;
/**
 * Order matters: shops draw from the first three entries only, and warehouses get the industrial
 * estate text directly. A new place for shops has to go before the last entry, and the slice in
 * the generator has to grow with it.
 */
export const SITUADOS = ['A pie de calle', 'Esquina a dos calles', 'En galería comercial', 'En polígono industrial'] as const;
/**
 * Last activity of a shop; warehouses draw from the next list instead.
 */
export const ACTIVIDADES = ['Cafetería', 'Tienda de ropa', 'Oficina bancaria', 'Frutería', 'Peluquería', 'Librería', ''] as const;
export const ACTIVIDADES_NAVE = ['Taller mecánico', 'Almacén de distribución', 'Carpintería', 'Imprenta', ''] as const;

/** Property types by how often the demo offers them. */
export const TIPOS_VIVIENDA = ['piso', 'piso', 'piso', 'piso', 'atico', 'duplex', 'chalet', 'chalet adosado', 'rustica', 'casa'] as const;
/**
 * Two shops to one warehouse. The choice also sets size and price: a warehouse has 200 to 1200 m²
 * against 40 to 250, at 0.35 of the shop's price per m², so 595 instead of 1700 for a sale before
 * the town factor.
 */
export const TIPOS_LOCAL = ['local comercial', 'local comercial', 'local industrial'] as const;

/**
 * Needs a key for each value in the two type lists above. The string-keyed record lets a missing
 * one compile, but the generator then calls toLowerCase on undefined and throws.
 */
export const NOMBRE_TIPO: Record<string, string> = {
  piso: 'Piso',
  atico: 'Ático',
  duplex: 'Dúplex',
  chalet: 'Chalet',
  'chalet adosado': 'Chalet adosado',
  rustica: 'Casa rústica',
  casa: 'Casa',
  'local comercial': 'Local comercial',
  'local industrial': 'Nave industrial',
};

/**
 * Selects the templates of an ad. Dwellings use their operation as it is; premises become "nave"
 * or "local" whether sold or rented, so the texts for those two must suit both operations.
 */
export type Clase = 'venta' | 'alq' | 'alq-est' | 'local' | 'nave';

/**
 * Placeholders are replaced from one set of words per listing, so title and description agree; an
 * unknown placeholder silently vanishes. {o} becomes "a" for feminine types: "{tipo} reformad{o}
 * en {barrio}" gives "Casa rústica reformada en Triana". {tipoMin} is the lower-case name for use
 * inside a sentence. The "nave" texts can spell out "diáfana" because that class has a single,
 * feminine type.
 */
export const TITULOS: Record<Clase, readonly string[]> = {
  venta: [
    '{tipo} reformad{o} en {barrio}',
    '{tipo} luminos{o} de {hab} habitaciones en {barrio}',
    'Se vende {tipoMin} exterior junto a {calle}',
    '{tipo} con terraza en el centro de {ciudad}',
    'Oportunidad: {tipoMin} para entrar a vivir en {barrio}',
    '{tipo} ampli{o} con vistas en {ciudad}',
  ],
  alq: [
    'Alquiler de {tipoMin} en {barrio}',
    '{tipo} amueblad{o} para larga temporada en {ciudad}',
    'Se alquila {tipoMin} de {hab} habitaciones junto a {calle}',
    '{tipo} recién pintad{o} en {barrio}, list{o} para entrar',
    'Alquiler: {tipoMin} tranquil{o} y bien comunicad{o} en {ciudad}',
  ],
  'alq-est': [
    'Habitación para estudiantes cerca de {universidad}',
    'Habitación luminosa en piso compartido de {barrio}',
    'Habitaciones en piso de estudiantes en {ciudad}',
    'Habitación exterior con escritorio en {barrio}',
    'Piso de estudiantes a diez minutos de {universidad}',
  ],
  local: ['{tipo} a pie de calle en {calle}', '{tipo} con escaparate en {barrio}', '{tipo} diáfan{o} en {ciudad}', '{tipo} en zona de mucho paso de {ciudad}'],
  nave: ['{tipo} con muelle de carga en {ciudad}', '{tipo} diáfana en polígono de {ciudad}', '{tipo} con oficinas y patio de maniobras'],
};

/**
 * First of the four sentences of a description, followed by two details and a closing. Unlike
 * titles, the result is not capitalised afterwards, so each must begin with a capital or with
 * {tipo}. The warehouse texts leave out {escaparates}, since a warehouse is stored with 0 while
 * the word holds 1 to 4.
 */
export const APERTURAS: Record<Clase, readonly string[]> = {
  venta: [
    'Se vende {tipoMin} de {m2} m² en {barrio}, con {hab} habitaciones y {banos} baños.',
    'Magnífic{o} {tipoMin} de {m2} m² construidos en pleno {barrio}.',
    'A la venta {tipoMin} de {hab} dormitorios y {banos} baños en una de las mejores zonas de {ciudad}.',
  ],
  alq: [
    'Se alquila {tipoMin} de {m2} m² en {barrio}, con {hab} habitaciones y {banos} baños.',
    'Alquilamos {tipoMin} de {hab} dormitorios en {barrio}, ideal para parejas o familias.',
    '{tipo} en alquiler de {m2} m² a pocos minutos del centro de {ciudad}.',
  ],
  'alq-est': [
    'Habitaciones en piso compartido de {hab} dormitorios, a pocos minutos de {universidad}.',
    'Alquilamos habitaciones a estudiantes en un piso de {m2} m² en {barrio}.',
    'Piso de estudiantes con {hab} habitaciones y {banos} baños en {barrio}, con gastos incluidos.',
  ],
  local: [
    '{tipo} de {m2} m² en {barrio}, con {escaparates} escaparates y {fachada} metros de fachada.',
    '{tipo} diáfan{o} de {m2} m² en {ciudad}, apt{o} para cualquier actividad.',
    '{tipo} de {m2} m² en una calle de mucho tránsito de {barrio}.',
  ],
  nave: [
    '{tipo} de {m2} m² en polígono industrial de {ciudad}, con {fachada} metros de fachada.',
    '{tipo} diáfana de {m2} m² con altura libre de 8 metros y acceso para camiones.',
  ],
};

/**
 * For flats, attics and duplexes. Each ad takes two different sentences, the second drawn after
 * removing the first, so every details list needs at least two distinct entries. These sentences
 * are joined in without filling, so a placeholder here would appear literally in the ad.
 */
export const DETALLES_PISO = [
  'Cocina equipada con electrodomésticos y salón comedor muy luminoso.',
  'Suelos de tarima, ventanas de doble acristalamiento y armarios empotrados.',
  'Reformado hace poco, con calefacción individual y aire acondicionado.',
  'Todas las estancias son exteriores y la distribución aprovecha cada metro.',
  'Finca bien conservada, con ascensor y portero automático.',
];

/**
 * Used for the four house types, which are never given a lift, a balcony or a porter.
 */
export const DETALLES_CASA = [
  'Cocina equipada con electrodomésticos y salón comedor con chimenea.',
  'Parcela con jardín y barbacoa, y plaza de aparcamiento dentro de la finca.',
  'Dormitorios amplios con armarios empotrados y baño en el principal.',
  'Buen aislamiento térmico, con poco gasto de calefacción y de aire acondicionado.',
];

/**
 * With three entries and two drawn, each student ad leaves out exactly one of these.
 */
export const DETALLES_ESTUDIANTE = [
  'Cada habitación tiene cama de 105, escritorio, armario y buena luz natural.',
  'Wifi de fibra, cocina compartida equipada y limpieza de zonas comunes incluida.',
  'Ambiente tranquilo y de estudio; los compañeros son estudiantes universitarios.',
];

/**
 * Used for shops, whether for sale or to let; warehouses have their own list.
 */
export const DETALLES_LOCAL = [
  'Dispone de aseo, instalación eléctrica renovada y persiana motorizada.',
  'Licencia de actividad en vigor y salida de humos para hostelería.',
  'Acceso para carga y descarga y zona de almacén al fondo.',
];

export const DETALLES_NAVE = [
  'Dispone de oficinas, aseos y vestuarios en la entreplanta.',
  'Puerta seccional para camiones y solera preparada para carga pesada.',
  'Instalación eléctrica trifásica y patio de maniobras propio.',
];

/** Types whose name is feminine ("casa rústica", "nave"), for the adjectives of the ads. */
export const TIPOS_FEMENINOS: readonly string[] = ['casa', 'rustica', 'local industrial'];

/**
 * Ends the description of every class, premises included. These are filled, unlike the details, so
 * placeholders work here.
 */
export const CIERRES = [
  'A cinco minutos de {cercanias}, con comercios, colegios y zonas verdes alrededor.',
  'Bien comunicado con {cercanias} y con todos los servicios a mano.',
  'Zona tranquila y segura, cerca de {cercanias}. ¡No dejes pasar esta oportunidad!',
  'Visitas con cita previa. Llámanos o escríbenos por el chat.',
];

/**
 * Stored in a field of its own for dwellings, after filling: in Zaragoza the third reads "A dos
 * minutos del tranvía".
 */
export const PUNTOS_INTERES = [
  'Supermercados, farmacia y centro de salud a menos de 300 metros',
  'Colegios, parque y polideportivo en el barrio',
  'A dos minutos de {cercanias}',
  'Zona de bares, restaurantes y comercio tradicional',
];

/**
 * Lines alternate, starting with the person asking and then the owner, so a new conversation must
 * keep that order. Position matters as well: students always get the last one, about rooms, and
 * other askers rotate through the first three. Lines are stamped 0, 55, 150 and 285 minutes after
 * the start.
 */
export const MENSAJES_CHAT: readonly (readonly string[])[] = [
  [
    'Hola, ¿sigue disponible la vivienda?',
    'Hola, sí, sigue disponible. ¿Quieres que concertemos una visita?',
    '¡Perfecto! ¿Podría ser el jueves por la tarde?',
    'El jueves a las 18:00 nos viene bien. Te esperamos en el portal.',
  ],
  [
    'Buenas tardes, ¿el precio es negociable?',
    'Buenas tardes. Hay algo de margen si la operación es rápida.',
    'Gracias, lo hablo en casa y te digo algo esta semana.',
  ],
  [
    'Hola, ¿se admiten mascotas? Tengo un perro pequeño.',
    'Hola, sí, sin problema con mascotas pequeñas.',
    'Genial, ¿los gastos de comunidad están incluidos?',
    'La comunidad la paga el propietario; luz y agua aparte.',
    'Entendido, muchas gracias.',
  ],
  [
    '¿Cuántas habitaciones quedan libres para el próximo curso?',
    'Ahora mismo quedan dos, una exterior y otra interior.',
    'Me interesa la exterior. ¿Puedo verla este fin de semana?',
  ],
];

/**
 * Paired by position with the criteria written in the seeding code: the first three belong to one
 * account and the last to a student. Reordering them would put names on the wrong searches.
 */
export const NOMBRES_BUSQUEDA = ['Pisos en el centro', 'Con garaje y ascensor', 'Baratos para reformar', 'Cerca de la universidad'];
