export * from './fields.js';
export * from './records.js';
export * from './app_identity.js';
export { newDocumentId } from './ids.js';
export * from './timestamp.js';
export * from './tagged.js';
export * from './query.js';
export * from './picture_widths.js';
export * from './query_limits.js';
