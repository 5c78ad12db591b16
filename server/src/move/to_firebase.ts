import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { hasDuty } from '../collections/collections.js';
import { toFirestoreData } from '../../../functions/src/values.js';
import { importBatches } from './accounts.js';
import { dutyStateRef, firestoreDocuments, holdsDocuments } from './firestore_side.js';
import { firebaseSizedPath, rewriteStrings, toFirebaseAddresses, type MoveBucket } from './pictures.js';
import { MoveProgress } from './progress.js';
import { compareTallies, groupCounts, nestedGroups, tally, type SideTally } from './recount.js';
import { MoveReport } from './report.js';
import { MoveError, SourceFolder, type MoveCounts } from './source_folder.js';

export interface FirebaseTarget {
  projectId: string;
  auth: Auth;
  db: Firestore;
  bucket: MoveBucket;
}

export interface MoveOptions {
  /** Print what would be written, write nothing. */
  dryRun?: boolean;
  /** Write into a project that already holds documents or accounts. */
  merge?: boolean;
  /** Skip the recount at the end. */
  noCheck?: boolean;
  print?: (line: string) => void;
}

/** Firestore's bounds for one commit: 500 writes and 10 MiB; a batch ends well inside them. */
const batchWrites = 500;
const batchBytes = 9 * 1024 * 1024;

/** The differences a check found (empty: both sides agree). */
export type CheckResult = string[];

/**
 * Moves a data folder into a Firebase project: accounts with their password hashes, pictures with their
 * sized copies and download tokens, then every document with the duty state the functions compare
 * their trigger events with (so that they neither redo nor undo what the embedded server did). Each
 * step resumes after the last batch a run before wrote. Returns the check's differences.
 */
export async function moveToFirebase(
  dataDir: string,
  target: FirebaseTarget,
  options: MoveOptions = {},
): Promise<CheckResult> {
  const report = new MoveReport(options.print ?? console.log);
  const source = SourceFolder.open(dataDir);
  try {
    const rewrite = toFirebaseAddresses(target.bucket.name);
    const planned = survey(source);
    report.line(
      `${dataDir}: ${planned.accounts} accounts, ${planned.pictures} pictures (${planned.pictureBytes} bytes, ${planned.sizedCopies} sized copies), ${planned.documents} documents (${planned.dutyStates} duty states) -> project ${target.projectId}`,
    );
    if (options.dryRun) {
      for (const [group, n] of Object.entries(planned.groups).sort()) report.line(`  ${group}: ${n}`);
      return [];
    }
    const progress = MoveProgress.beside(dataDir, 'to-firebase', target.projectId);
    if (!progress.resuming && !options.merge && (await projectHoldsData(target)))
      throw new MoveError(
        `The project ${target.projectId} already holds accounts or documents; --merge writes into it all the same`,
      );
    progress.save({});

    report.begin('accounts');
    for (const batch of importBatches(source.accounts(progress.get().accounts))) {
      const result = await target.auth.importUsers(batch.users, batch.options);
      if (result.failureCount > 0)
        throw new MoveError(
          `Firebase refused ${result.failureCount} accounts, for one ${batch.users[result.errors[0].index].uid}: ${result.errors[0].error.message}`,
        );
      progress.save({ accounts: batch.lastUid });
      report.add(batch.users.length);
    }
    report.end();

    report.begin('pictures');
    for (const o of source.objects(progress.get().pictures)) {
      const { generation } = await target.bucket.upload(o.path, source.objectBytes(o.path), {
        contentType: o.contentType,
        token: o.downloadToken,
        uploader: o.uploader,
      });
      for (const c of source.sizedCopies(o.path))
        await target.bucket.upload(firebaseSizedPath(o.path, generation, c.width), c.bytes, {
          contentType: 'image/webp',
        });
      progress.save({ pictures: o.path });
      report.add(1);
    }
    report.end();

    report.begin('documents');
    let batch = target.db.batch();
    let writes = 0;
    let documents = 0;
    let bytes = 0;
    let last = 0;
    const commit = async () => {
      if (writes === 0) return;
      await batch.commit();
      progress.save({ documents: last });
      report.add(documents);
      batch = target.db.batch();
      writes = 0;
      documents = 0;
      bytes = 0;
    };
    for (const d of source.documents(progress.get().documents)) {
      const data = toFirestoreData(rewriteStrings(d.data, rewrite));
      const size = JSON.stringify(data).length + d.path.length;
      const extra = hasDuty(d.path) ? 2 : 1;
      if (writes + extra > batchWrites || bytes + size * extra > batchBytes) await commit();
      batch.set(target.db.doc(d.path), data);
      if (extra === 2) batch.set(dutyStateRef(target.db, d.path), { data });
      writes += extra;
      documents++;
      bytes += size * extra;
      last = d.seq;
    }
    await commit();
    report.end();
    progress.finish();

    if (options.noCheck) return [];
    const differences = await check(
      await tally(report.counting('check: folder read', sourceDocuments(source, rewrite))),
      source.counts(),
      target,
      report,
    );
    report.line(
      differences.length === 0 ? 'check: both sides agree' : `check: ${differences.length} differences`,
    );
    for (const d of differences) report.line(`  ${d}`);
    return differences;
  } finally {
    source.close();
  }
}

function* sourceDocuments(source: SourceFolder, rewrite: (s: string) => string | null) {
  for (const d of source.documents()) yield { path: d.path, data: rewriteStrings(d.data, rewrite) };
}

/**
 * Reads the whole source before anything is written, so that bad input (a hash of an unknown form, a
 * picture missing from the storage folder, a document value Firestore has no form for) stops the move
 * before its first write.
 */
function survey(source: SourceFolder) {
  const out = {
    accounts: 0,
    pictures: 0,
    pictureBytes: 0,
    sizedCopies: 0,
    documents: 0,
    dutyStates: 0,
    groups: {} as Record<string, number>,
  };
  for (const b of importBatches(source.accounts())) out.accounts += b.users.length;
  for (const o of source.objects()) {
    const size = source.objectBytes(o.path).length;
    if (size !== o.size)
      throw new MoveError(`The picture ${o.path} holds ${size} bytes where ${o.size} were stored`);
    out.pictures++;
    out.pictureBytes += size;
    out.sizedCopies += source.sizedCopies(o.path).length;
  }
  for (const d of source.documents()) {
    try {
      toFirestoreData(d.data);
    } catch (err) {
      throw new MoveError(
        `The document ${d.path} holds a value Firestore cannot take: ${(err as Error).message}`,
      );
    }
    out.documents++;
    if (hasDuty(d.path)) out.dutyStates++;
    const group = d.collection.slice(d.collection.lastIndexOf('/') + 1);
    out.groups[group] = (out.groups[group] ?? 0) + 1;
  }
  return out;
}

async function projectHoldsData(target: FirebaseTarget): Promise<boolean> {
  return (await target.auth.listUsers(1)).users.length > 0 || (await holdsDocuments(target.db));
}

/** The project's accounts, pictures and picture bytes. */
export async function firebaseCounts(target: Omit<FirebaseTarget, 'projectId'>): Promise<MoveCounts> {
  let accounts = 0;
  let pageToken: string | undefined;
  do {
    const page = await target.auth.listUsers(1000, pageToken);
    accounts += page.users.length;
    pageToken = page.pageToken;
  } while (pageToken);
  let pictures = 0;
  let pictureBytes = 0;
  for await (const o of target.bucket.list()) {
    pictures++;
    pictureBytes += o.size;
  }
  return { accounts, pictures, pictureBytes };
}

/** The differences between the source's tally and counts and the project's. */
export async function check(
  source: SideTally,
  counts: MoveCounts,
  target: Omit<FirebaseTarget, 'projectId'>,
  report: MoveReport,
): Promise<CheckResult> {
  const moved = await tally(
    report.counting('check: project read', firestoreDocuments(target.db, nestedGroups(source))),
  );
  return [
    ...compareTallies(source, moved),
    ...compareCounts(counts, await firebaseCounts(target), groupCounts(source), groupCounts(moved)),
  ];
}

/** Differences of accounts, pictures, picture bytes and documents per collection group, one line each. */
export function compareCounts(
  a: MoveCounts,
  b: MoveCounts,
  groupsA: Record<string, number>,
  groupsB: Record<string, number>,
): string[] {
  const out: string[] = [];
  for (const k of ['accounts', 'pictures', 'pictureBytes'] as const)
    if (a[k] !== b[k]) out.push(`${k}: ${a[k]} before, ${b[k]} after`);
  for (const g of [...new Set([...Object.keys(groupsA), ...Object.keys(groupsB)])].sort())
    if ((groupsA[g] ?? 0) !== (groupsB[g] ?? 0))
      out.push(`${g} documents: ${groupsA[g] ?? 0} before, ${groupsB[g] ?? 0} after`);
  return out;
}
