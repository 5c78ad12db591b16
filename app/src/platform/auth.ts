// Accounts: firebase/auth's names and shapes, plus the Google and Facebook sign-in clients.
export * from '@platform-impl/auth';
