import type { Migration, MigrationProvider } from 'kysely';
import * as initial from './001_initial.js';
import * as moderation from './002_moderation.js';
import * as history from './003_history.js';
import * as witnesses from './004_witnesses.js';
import * as declaredAge from './005_declared_age.js';
import * as voices from './006_voices.js';

// Listed by hand rather than read from the folder: no file-system lookups at
// start-up, and the order is plain to see. Names sort in the order they run.
const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '002_moderation': moderation,
  '003_history': history,
  '004_witnesses': witnesses,
  '005_declared_age': declaredAge,
  '006_voices': voices,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
