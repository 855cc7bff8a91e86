// Switching the documents directory over to a staged restore so that a kill at any moment leaves the
// old data or the restored data whole at the next start:
//   1. the plan (what moves out, what moves in, the settings) is written beside a temporary name and
//      moved into place: from then on the restore is meant to happen;
//   2. the old files move into the old folder;
//   3. a flag file marks that moving in has begun; the staged files move into place;
//   4. the settings are stored; a flag file marks the switch as done;
//   5. the old and staging folders go, then the plan, then the flags.
// Start-up (before the box "course" opens) finishes a switch that has a plan; when a staged file is
// missing it rolls back instead, putting the old files back. Without a plan, staging is left-over work
// that was never committed, and goes.
import { files } from '../platform/files';
import { fileStreams, type FileStreams } from '../platform/file_streams';
import { applySettings, isBackupFileName, settingsOf, type BackupSettings } from './format';
import { logger } from '../utils/logger';

export const stagingFolder = 'restore-staging';
export const oldFolder = 'restore-old';
export const planName = 'restore-plan.json';
const planPart = `${planName}.part`;
const movingInFlag = 'restore-moving-in';
const doneFlag = 'restore-done';

/** File names of the documents directory that belong to a restore (never data of their own). */
export const restoreNames: ReadonlySet<string> = new Set([stagingFolder, oldFolder, planName, planPart, movingInFlag, doneFlag]);

export interface SwitchPlan {
  version: 1;
  /** Names in the documents directory that move out (old boxes and media). */
  out: string[];
  /** Staged files (relative to the staging folder) and their names in the documents directory. */
  in: Array<{ from: string; to: string }>;
  settings: BackupSettings;
}

/** What a switch touches: the files, and the settings store. */
export interface SwitchOps {
  readonly streams: FileStreams;
  applySettings(settings: BackupSettings): Promise<void>;
}

export type SwitchOutcome = 'none' | 'finished' | 'rolled back';

class Paths {
  constructor(readonly docs: string) {}
  doc = (name: string): string => `${this.docs}/${name}`;
  old = (name: string): string => `${this.docs}/${oldFolder}/${name}`;
  staged = (rel: string): string => `${this.docs}/${stagingFolder}/${rel}`;
}

async function writeSmall(streams: FileStreams, path: string, bytes: Uint8Array): Promise<void> {
  const sink = await streams.create(path);
  try {
    await sink.write(bytes);
  } finally {
    await sink.close();
  }
}

async function readSmall(streams: FileStreams, path: string): Promise<Uint8Array> {
  const file = await streams.openRead(path);
  try {
    return await file.read(0, file.size);
  } finally {
    await file.close();
  }
}

async function moveOut(ops: SwitchOps, p: Paths, plan: SwitchPlan, onStep: () => void): Promise<void> {
  await ops.streams.mkdir(`${p.docs}/${oldFolder}`);
  for (const name of plan.out) {
    if (await ops.streams.exists(p.doc(name))) await ops.streams.move(p.doc(name), p.old(name));
    onStep();
  }
}

async function moveIn(ops: SwitchOps, p: Paths, plan: SwitchPlan, onStep: () => void): Promise<void> {
  for (const { from, to } of plan.in) {
    if (await ops.streams.exists(p.staged(from))) await ops.streams.move(p.staged(from), p.doc(to));
    else if (!(await ops.streams.exists(p.doc(to)))) throw new Error(`Staged file missing: ${from}`);
    onStep();
  }
}

async function finish(ops: SwitchOps, p: Paths, plan: SwitchPlan): Promise<void> {
  await ops.applySettings(plan.settings);
  await writeSmall(ops.streams, p.doc(doneFlag), new Uint8Array(0));
  await cleanUp(ops.streams, p);
}

/** The done flag goes last: while the plan is there, it tells start-up that only cleaning is left. */
async function cleanUp(streams: FileStreams, p: Paths): Promise<void> {
  await streams.removeDir(`${p.docs}/${oldFolder}`);
  await streams.removeDir(`${p.docs}/${stagingFolder}`);
  await streams.remove(p.doc(movingInFlag));
  await streams.remove(p.doc(planName));
  await streams.remove(p.doc(planPart));
  await streams.remove(p.doc(doneFlag));
}

/** Puts the old files back: staged files already moved in go back to staging first. */
async function rollBack(ops: SwitchOps, p: Paths, plan: SwitchPlan): Promise<void> {
  const { streams } = ops;
  if (await streams.exists(p.doc(movingInFlag))) {
    for (const { to } of plan.in) {
      // Everything of that name was moved out first, so what is there now came in.
      if (await streams.exists(p.doc(to))) await streams.remove(p.doc(to));
    }
  }
  for (const name of plan.out) {
    if (await streams.exists(p.old(name))) await streams.move(p.old(name), p.doc(name));
  }
  await cleanUp(streams, p);
}

/** Whether every staged file is where the plan's next step finds it. */
async function canFinish(streams: FileStreams, p: Paths, plan: SwitchPlan, movingIn: boolean): Promise<boolean> {
  for (const { from, to } of plan.in) {
    if (await streams.exists(p.staged(from))) continue;
    if (movingIn && (await streams.exists(p.doc(to)))) continue;
    return false;
  }
  return true;
}

/**
 * Switches over to the staged files by the plan. A failure rolls back to the old files where it
 * can; when even that fails, the plan stays for the next start to finish.
 */
export async function switchOver(ops: SwitchOps, docs: string, plan: SwitchPlan, onStep: () => void = () => {}): Promise<void> {
  const p = new Paths(docs);
  const { streams } = ops;
  // Flags of an earlier restore would tell a later start the wrong phase.
  await streams.remove(p.doc(movingInFlag));
  await streams.remove(p.doc(doneFlag));
  await writeSmall(streams, p.doc(planPart), new TextEncoder().encode(JSON.stringify(plan)));
  await streams.move(p.doc(planPart), p.doc(planName));
  try {
    await moveOut(ops, p, plan, onStep);
    await writeSmall(streams, p.doc(movingInFlag), new Uint8Array(0));
    await moveIn(ops, p, plan, onStep);
  } catch (error) {
    await rollBack(ops, p, plan).catch(() => undefined);
    throw error;
  }
  await finish(ops, p, plan);
}

function parsePlan(bytes: Uint8Array): SwitchPlan | undefined {
  try {
    const v = JSON.parse(new TextDecoder().decode(bytes)) as SwitchPlan;
    const names = (xs: unknown): boolean => Array.isArray(xs) && xs.every((x) => typeof x === 'string');
    if (v.version !== 1 || !names(v.out) || !Array.isArray(v.in)) return undefined;
    if (!v.in.every((m) => typeof m === 'object' && m !== null && typeof m.from === 'string' && typeof m.to === 'string')) return undefined;
    return { version: 1, out: v.out, in: v.in, settings: settingsOf(v.settings) };
  } catch {
    return undefined;
  }
}

/**
 * At start-up, before any box opens: finishes a switch that has a plan (or rolls it back when its
 * staged files are not all there). Without a plan nothing is touched.
 */
export async function finishPendingRestore(ops: SwitchOps, docs: string): Promise<SwitchOutcome> {
  const p = new Paths(docs);
  const { streams } = ops;
  if (!(await streams.exists(p.doc(planName)))) return 'none';
  const plan = parsePlan(await readSmall(streams, p.doc(planName)));
  if (plan === undefined) {
    // Written whole before it was moved into place, so it was damaged since: the old files go back.
    for (const name of await streams.list(`${docs}/${oldFolder}`)) await streams.move(p.old(name), p.doc(name));
    await cleanUp(streams, p);
    return 'rolled back';
  }
  if (await streams.exists(p.doc(doneFlag))) {
    await cleanUp(streams, p);
    return 'finished';
  }
  const movingIn = await streams.exists(p.doc(movingInFlag));
  if (!(await canFinish(streams, p, plan, movingIn))) {
    await rollBack(ops, p, plan);
    return 'rolled back';
  }
  if (!movingIn) {
    await moveOut(ops, p, plan, () => {});
    await writeSmall(streams, p.doc(movingInFlag), new Uint8Array(0));
  }
  await moveIn(ops, p, plan, () => {});
  await finish(ops, p, plan);
  return 'finished';
}

/** Removes what an uncommitted restore left (staging, a half-written plan); only when there is no plan. */
export async function removeRestoreLeftovers(streams: FileStreams, docs: string): Promise<void> {
  const p = new Paths(docs);
  if (await streams.exists(p.doc(planName))) return;
  await cleanUp(streams, p);
}

/** Holds a lock across tabs while the boxes are closed for a switch (no lock outside browsers). */
export async function withRestoreLock<R>(work: () => Promise<R>): Promise<R> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (locks === undefined) return work();
  return locks.request('verbamo-restore', { mode: 'exclusive' }, work) as Promise<R>;
}

/** The switch's file access and settings store of the running app. */
export function appSwitchOps(): SwitchOps {
  return { streams: fileStreams(), applySettings };
}

/**
 * Start-up: finishes (or rolls back) a restore cut short, then opens the deck box with `open`, then
 * removes what an uncommitted restore left. The lock keeps another tab from opening the boxes while
 * a restore there has them closed.
 */
export async function openAfterRestore<T>(open: () => Promise<T>, ops: SwitchOps = appSwitchOps()): Promise<T> {
  const docs = await files().documentsDirectory();
  return withRestoreLock(async () => {
    const outcome = await finishPendingRestore(ops, docs);
    if (outcome !== 'none') logger.i(`Restore cut short: ${outcome}`);
    const opened = await open();
    await removeRestoreLeftovers(ops.streams, docs);
    await removeSharedBackups(ops.streams, docs);
    return opened;
  });
}

/** Backup files handed to the share sheet in an earlier run: copies the share took long ago. */
async function removeSharedBackups(streams: FileStreams, docs: string): Promise<void> {
  const dir = await streams.shareDirectory(docs);
  for (const name of await streams.list(dir)) if (isBackupFileName(name)) await streams.remove(`${dir}/${name}`);
}
