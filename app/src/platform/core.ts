/** Bringing the backend up before anything else talks to it. */
export * from '@platform-impl/core';
