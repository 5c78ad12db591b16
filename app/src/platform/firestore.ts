// The document store: the hosted SDK's modular API subset, implemented for the chosen backend.
export * from '@platform-impl/firestore';
