import type { Logger } from '../src/log.js';
import { unindexedQueryWarning } from '../src/store/store.js';

/**
 * A server log for tests of the app against a real server: silent, but a query that no index serves
 * fails where it is made, so every query shape the app asks for is proven to have its index.
 */
export const indexCheckingLog: Logger = {
  info() {},
  warn(message, fields) {
    if (message === unindexedQueryWarning) throw new Error(`${message}: ${String(fields?.collection)}`);
  },
  error() {},
};
