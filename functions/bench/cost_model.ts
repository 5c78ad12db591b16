// The monthly bill of a stated community, from the counted figures of each screen and action. Every
// usage figure and price below is an assumption, stated as such in the output: list prices as known
// when this was written (USD, us-central1, without free quotas), to be checked against the current
// price lists before deciding anything.

export interface Counted {
  reads: number;
  writes: number;
  invocations: number;
  dutyReads: number;
  dutyWrites: number;
}

export type Action =
  | 'dashboard page'
  | 'post view'
  | 'profile'
  | 'activities page'
  | 'ranking page'
  | 'create'
  | 'rating'
  | 're-rating'
  | 'favourite'
  | 'follow';

export type Figures = Record<Action, Counted>;

const community = { members: 100_000, activePerDay: 20_000, days: 30 };

/** What one active member does on a day. */
const perActiveMemberPerDay: Record<Action, number> = {
  'dashboard page': 8,
  'post view': 6,
  profile: 2,
  'activities page': 2,
  'ranking page': 0.5,
  create: 0.05,
  rating: 3,
  're-rating': 0.3,
  favourite: 1,
  follow: 0.2,
};

const pictures = {
  /** Bytes of a post's full picture and of its thumbnail as uploaded. */
  fullBytes: 400_000,
  thumbBytes: 25_000,
  /** Bytes of the embedded server's sized copies: a grid tile, the post page's picture. */
  gridCopyBytes: 40_000,
  postCopyBytes: 150_000,
  /** Share of picture views the service worker's picture cache answers. */
  cachedShare: 0.5,
  /** Posts a grid page shows. */
  perPage: 4,
  /** Posts stored when the estimate is made. */
  stored: 300_000,
};

/** App shell bytes an active member fetches a day (revalidations, a new build now and then). */
const shellBytesPerActiveDay = 200_000;
/** Firestore data stored, GiB. */
const firestoreStoredGiB = 12;

const prices = {
  firestoreReadPer100k: 0.03,
  firestoreWritePer100k: 0.09,
  firestoreStoredPerGiB: 0.15,
  functionsInvocationPerMillion: 0.4,
  /** Cloud Functions (2nd gen) at 256 MiB and 0.167 vCPU, each invocation billed 300 ms. */
  functionsVcpuSecond: 0.000024,
  functionsGibSecond: 0.0000025,
  invocationVcpuSeconds: 0.167 * 0.3,
  invocationGibSeconds: 0.25 * 0.3,
  storageStoredPerGb: 0.026,
  storageEgressPerGb: 0.12,
  storageClassAPer1000: 0.005,
  storageClassBPer1000: 0.0004,
  hostingEgressPerGb: 0.15,
  /** The embedded server's machine: a 4 vCPU, 16 GB virtual machine, its 200 GB disk, backups. */
  machinePerMonth: 98,
  diskPerMonth: 20,
  backupsPerMonth: 10,
  machineEgressPerGb: 0.12,
};

const money = (usd: number) => `$${usd.toFixed(usd < 10 ? 2 : 0)}`;
const gb = 1e9;

export function monthlyEstimate(figures: Figures): string[] {
  const activeDays = community.activePerDay * community.days;
  let reads = 0;
  let writes = 0;
  let invocations = 0;
  for (const [action, times] of Object.entries(perActiveMemberPerDay) as Array<[Action, number]>) {
    const f = figures[action];
    reads += times * activeDays * (f.reads + f.dutyReads);
    writes += times * activeDays * (f.writes + f.dutyWrites);
    invocations += times * activeDays * f.invocations;
  }
  const views =
    perActiveMemberPerDay['dashboard page'] * pictures.perPage + perActiveMemberPerDay['post view'];
  const fetched = views * activeDays * (1 - pictures.cachedShare);
  // Cloud Storage keeps no sized copies: grids and the post page fetch the whole picture.
  const storageEgress = (fetched * pictures.fullBytes) / gb;
  const embeddedPictureEgress =
    (activeDays *
      (1 - pictures.cachedShare) *
      (perActiveMemberPerDay['dashboard page'] * pictures.perPage * pictures.gridCopyBytes +
        perActiveMemberPerDay['post view'] * pictures.postCopyBytes)) /
    gb;
  const shell = (shellBytesPerActiveDay * activeDays) / gb;
  const uploads = perActiveMemberPerDay.create * activeDays * 2;
  const storedPictures = (pictures.stored * (pictures.fullBytes + pictures.thumbBytes)) / gb;

  const firestore =
    (reads / 1e5) * prices.firestoreReadPer100k +
    (writes / 1e5) * prices.firestoreWritePer100k +
    firestoreStoredGiB * prices.firestoreStoredPerGiB;
  const functions =
    (invocations / 1e6) * prices.functionsInvocationPerMillion +
    invocations *
      (prices.invocationVcpuSeconds * prices.functionsVcpuSecond +
        prices.invocationGibSeconds * prices.functionsGibSecond);
  const storage =
    storedPictures * prices.storageStoredPerGb +
    storageEgress * prices.storageEgressPerGb +
    (uploads / 1000) * prices.storageClassAPer1000 +
    (fetched / 1000) * prices.storageClassBPer1000;
  const hosting = shell * prices.hostingEgressPerGb;
  const embedded =
    prices.machinePerMonth +
    prices.diskPerMonth +
    prices.backupsPerMonth +
    (embeddedPictureEgress + shell) * prices.machineEgressPerGb;

  const perDay = Object.entries(perActiveMemberPerDay)
    .map(([a, n]) => `${n} ${a}`)
    .join(', ');
  return [
    `  Community (assumed): ${community.members.toLocaleString('en')} members, ${community.activePerDay.toLocaleString('en')} active a day, ${community.days} days;`,
    `    each active member a day: ${perDay}.`,
    `  Pictures (assumed): ${pictures.fullBytes / 1000} kB full, ${pictures.thumbBytes / 1000} kB thumbnail, ${pictures.stored.toLocaleString('en')} posts stored;`,
    `    ${pictures.cachedShare * 100}% of picture views from the service worker's cache; the embedded server's sized copies ${pictures.gridCopyBytes / 1000} kB (grid), ${pictures.postCopyBytes / 1000} kB (post page).`,
    `  App shell ${shellBytesPerActiveDay / 1000} kB per active member a day; Firestore holds ${firestoreStoredGiB} GiB.`,
    `  Prices (assumed list prices, USD, us-central1, free quotas left out; deletes billed as writes here):`,
    `    Firestore $${prices.firestoreReadPer100k}/100k reads, $${prices.firestoreWritePer100k}/100k writes, $${prices.firestoreStoredPerGiB}/GiB-month;`,
    `    Cloud Functions 2nd gen $${prices.functionsInvocationPerMillion}/million invocations, $${prices.functionsVcpuSecond}/vCPU-s, $${prices.functionsGibSecond}/GiB-s (256 MiB, 0.167 vCPU, 300 ms each);`,
    `    Cloud Storage $${prices.storageStoredPerGb}/GB-month, $${prices.storageEgressPerGb}/GB egress, $${prices.storageClassAPer1000}/1000 uploads, $${prices.storageClassBPer1000}/1000 downloads;`,
    `    Hosting $${prices.hostingEgressPerGb}/GB; Authentication (e-mail, Google, Facebook, no Identity Platform upgrade) and Cloud Messaging free;`,
    `    one machine $${prices.machinePerMonth} (4 vCPU, 16 GB) + $${prices.diskPerMonth} disk + $${prices.backupsPerMonth} backups a month, $${prices.machineEgressPerGb}/GB egress.`,
    `  Firebase:`,
    `    Firestore      ${money(firestore).padStart(8)}  (${(reads / 1e6).toFixed(0)} M reads, ${(writes / 1e6).toFixed(1)} M writes)`,
    `    Functions      ${money(functions).padStart(8)}  (${(invocations / 1e6).toFixed(1)} M invocations)`,
    `    Storage        ${money(storage).padStart(8)}  (${storageEgress.toFixed(0)} GB out, ${storedPictures.toFixed(0)} GB stored)`,
    `    Hosting        ${money(hosting).padStart(8)}  (${shell.toFixed(0)} GB out)`,
    `    total          ${money(firestore + functions + storage + hosting).padStart(8)} a month`,
    `  Embedded server on one machine:`,
    `    total          ${money(embedded).padStart(8)} a month  (${(embeddedPictureEgress + shell).toFixed(0)} GB out)`,
  ];
}
