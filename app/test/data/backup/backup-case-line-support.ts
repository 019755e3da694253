// What the case-line worker tests share: the worker pool they run with, a workspace large enough to send
// batches out, and a failure in the form both threads must report alike.
import { expect } from 'vitest';
import { BackupException } from '../../../src/data/backup/backup-errors.ts';
import { BackupRecordCodec } from '../../../src/data/backup/backup-record-codec.ts';
import type { CaseLineWorkers } from '../../../src/data/backup/case-line-pool.ts';
import { nodeCaseLineWorker } from '../../../src/data/backup/node-case-line-worker.ts';
import { insertRow } from '../../../src/data/database/dao-support.ts';
import { caseWire, fillWorkspace, id, workspace } from './backup-import-support.ts';
import type { Workspace } from './backup-import-support.ts';

// The first cases are done here, the rest in several batches out at once.
export const WORKERS: CaseLineWorkers = { spawn: nodeCaseLineWorker, size: 2, inlineCases: 20 };
export const CASES = 150;

export async function bigWorkspace(cases = CASES): Promise<Workspace> {
  const w = await workspace();
  await fillWorkspace(w);
  for (let n = 0; n < cases; n++) {
    const wire = caseWire(id(1000 + n), id(1 + (n % 2)), { title: `案${n}`, at: `2024-0${1 + (n % 9)}-${String(1 + (n % 28)).padStart(2, '0')}T0${n % 10}:05:00` });
    await insertRow(w.database.connection, BackupRecordCodec.caseFromWire(wire), ['gua_cases']);
  }
  return w;
}

export const failureOf = (error: unknown) => {
  expect(error).toBeInstanceOf(BackupException);
  const e = error as BackupException;
  return { code: e.code, message: e.message, entry: e.entry, record: e.record };
};
