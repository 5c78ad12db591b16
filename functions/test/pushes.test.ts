/**
 * The functions' pushes, on the Functions, Firestore and Auth emulators (npm run test:firebase starts them;
 * without them the suite is skipped): a follow made through the Firebase build is announced to the topic
 * in every language, each to the devices on that language's topic, and to the followed member's own
 * devices by their tokens, in the language each has chosen. Under the emulator the messages are written
 * to the emulatorPushes collection.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp as initializeAdmin, type App } from 'firebase-admin/app';
import { getFirestore as adminFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { newMemberDocument } from '../../server/src/rules/member_record.js';
import { memberWrites } from '../../server/src/rules/personal_data.js';
import { sdkData } from '../../server/test/sdk_values.js';
import { emulatedPushes, pushDevices } from '../src/pushes.js';

const hub = process.env.FIREBASE_EMULATOR_HUB;
const running = hub
  ? ((await (await fetch(`http://${hub}/emulators`)).json()) as Record<
      string,
      { host: string; port: number }
    >)
  : {};
const emulated = 'functions' in running && 'firestore' in running && 'auth' in running;
// The app's callables reach the Functions emulator when it names one.
if (emulated) process.env.FUNCTIONS_EMULATOR_HOST ??= `${running.functions.host}:${running.functions.port}`;

describe.runIf(emulated)('pushes as Cloud Functions', () => {
  let admin: App;
  let db: AdminFirestore;
  beforeAll(() => {
    admin = initializeAdmin({ projectId: 'demo-tarivel' }, 'pushes-test');
    db = adminFirestore(admin);
  });
  afterAll(async () => {
    await deleteApp(admin);
  });

  it('a follow goes to the topic per language and to the followed member’s devices that take it, not the actor’s', async () => {
    const fs = await import('../../app/src/platform/firebase/firestore');
    const auth = await import('../../app/src/platform/firebase/auth');
    const { callable } = await import('../../app/src/platform/firebase/functions');
    const pushDevice = callable<{ token: string; topic: string; subscribe: boolean }, unknown>('pushDevice');
    const store = fs.getFirestore();
    const run = Date.now().toString(36);
    const signUp = async (name: string) => {
      const email = `${name.toLowerCase()}-push-${run}@example.com`;
      const { user } = await auth.createUserWithEmailAndPassword(auth.getAuth(), email, 'kolam-123');
      const batch = fs.writeBatch(store);
      const record = newMemberDocument({ id: user.uid, displayName: name, email }, { deviceToken: null });
      for (const w of memberWrites(user.uid, record)) batch.set(fs.doc(store, w.path), sdkData(w.data));
      await batch.commit();
      return { uid: user.uid, email };
    };

    const asha = await signUp('Asha');
    const phone = `asha-phone-${run}`;
    const tablet = `asha-tablet-${run}`;
    await pushDevice({ token: phone, topic: 'PersonalPush', subscribe: true });
    await pushDevice({ token: phone, topic: 'lang_ta', subscribe: true });
    // Her tablet has the pushes about her switched off.
    await pushDevice({ token: tablet, topic: 'PersonalPush', subscribe: false });
    const bala = await signUp('Bala');
    await pushDevice({ token: `bala-phone-${run}`, topic: 'PersonalPush', subscribe: true });
    const balaDoc = (await fs.getDoc(fs.doc(store, 'users', bala.uid))).data()!;
    await fs.addDoc(fs.collection(store, 'users', asha.uid, 'followers'), balaDoc);
    await fs.addDoc(
      fs.collection(store, 'users', bala.uid, 'following'),
      (await fs.getDoc(fs.doc(store, 'users', asha.uid))).data()!,
    );
    await auth.signOut(auth.getAuth());

    const data = { type: 'follow', uploaderId: '', followingId: bala.uid, actionUserId: bala.uid };
    const web = (link: string) => ({
      notification: { title: 'Tarivel', icon: '/assets/logo.png', badge: '/assets/badge.png' },
      fcmOptions: { link: expect.stringMatching(new RegExp(`${link.replace(/\//g, '\\/')}$`)) as unknown },
    });
    const sent = async () =>
      (await db.collection(emulatedPushes).where('data.actionUserId', '==', bala.uid).get()).docs
        .map((d) => d.data())
        .sort((a, b) => String(a.condition ?? a.token).localeCompare(String(b.condition ?? b.token)));
    await vi.waitFor(async () => expect(await sent()).toHaveLength(3), { timeout: 45_000, interval: 500 });
    expect(await sent()).toEqual([
      {
        condition: "'NewFollowersPush' in topics && !('lang_ta' in topics)",
        notification: { body: 'Bala started following Asha.' },
        data,
        webpush: web('/'),
      },
      {
        condition: "'NewFollowersPush' in topics && 'lang_ta' in topics",
        notification: { body: 'Asha-ஐ Bala பின்தொடரத் தொடங்கினார்.' },
        data,
        webpush: web('/'),
      },
      {
        token: phone,
        notification: { body: 'Bala உங்களைப் பின்தொடரத் தொடங்கினார்.' },
        data: { ...data, audience: 'member', link: `/profile/${bala.uid}` },
        webpush: web(`/profile/${bala.uid}`),
      },
    ]);
  }, 90_000);

  it('keeps a member’s newest devices for the pushes about her, as many as the parameter allows', async () => {
    const auth = await import('../../app/src/platform/firebase/auth');
    const { callable } = await import('../../app/src/platform/firebase/functions');
    const pushDevice = callable<{ token: string; topic: string; subscribe: boolean }, unknown>('pushDevice');
    const run = Date.now().toString(36);
    const { user } = await auth.createUserWithEmailAndPassword(
      auth.getAuth(),
      `many-devices-${run}@example.com`,
      'kolam-123',
    );
    const tokens = Array.from({ length: 7 }, (_, i) => `device-${i}-${run}`);
    for (const token of tokens) await pushDevice({ token, topic: 'PersonalPush', subscribe: true });
    await auth.signOut(auth.getAuth());
    const kept = (await db.collection(pushDevices).where('uid', '==', user.uid).get()).docs.map((d) =>
      String(d.get('token')),
    );
    // functions/.env: TARIVEL_PUSH_SUBSCRIPTIONS_PER_MEMBER=5
    expect(kept.sort()).toEqual(tokens.slice(2).sort());
  }, 60_000);
});
