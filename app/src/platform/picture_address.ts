// The address of a stored picture's sized copy, for showing it so many device pixels wide.
export * from '@platform-impl/picture_address';
