/** Uncaught-error reporting. */
export * from '@platform-impl/crash';
