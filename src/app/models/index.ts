export * from './user';
export * from './vivienda';
export * from './busqueda';
export * from './chat';
export * from './denuncia';
export * from './formulario-vivienda';
export * from './direccion';
