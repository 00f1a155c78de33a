// Where the tests find the repository and keep their files.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** A new, empty folder under the system's temporary folder. */
export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'qel-test-'));
}
