import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

/** The run's own folder (made by the global setup), so that runs side by side never write over each other's pictures. */
export const SHOTS = process.env.QX_E2E_SHOTS ?? join(tmpdir(), `qx-e2e-shots-${process.pid}`);

/** Where the running test puts a screenshot named `name`; the picture is kept only if the test fails. */
export function shotPath(name: string): string {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, name);
  onTestFinished(({ task }) => {
    if (task.result?.state !== 'fail') rmSync(path, { force: true });
  });
  return path;
}
