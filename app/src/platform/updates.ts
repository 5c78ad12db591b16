/** The update prompt's platform side: reading the appcast feed and naming the operating system. */
export * from '@platform-impl/updates';
