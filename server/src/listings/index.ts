export * from './fields.js';
export * from './parse.js';
export * from './records.js';
export * from './criteria.js';
export * from './search-list.js';
export * from './cursor.js';
export * from './pages.js';
