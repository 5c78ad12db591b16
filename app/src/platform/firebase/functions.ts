import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { emulatorHost, firebaseApp, functionsRegion, splitHost } from './core';

let instance: Functions | null = null;

/** A callable function of the project's backend, through its emulator when one is set. */
export function callable<Req, Res>(name: string) {
  if (!instance) {
    instance = getFunctions(firebaseApp(), functionsRegion);
    const host = emulatorHost('FUNCTIONS');
    if (host) {
      const { host: hostName, port } = splitHost(host);
      connectFunctionsEmulator(instance, hostName, port);
    }
  }
  return httpsCallable<Req, Res>(instance, name);
}
