// A repository over a fresh migrated database, on a settable clock.
import type { HealthConfig } from '../../src/shared/health';
import { Repo } from '../../src/main/repo';
import { fakeClock, openMigratedDb, type FakeClock, type MigratedDb } from './migrated-db';

export function openMigratedRepo(start: number, profilesDir: string, config?: HealthConfig): { m: MigratedDb; clock: FakeClock; repo: Repo } {
  const m = openMigratedDb();
  const clock = fakeClock(start);
  return { m, clock, repo: new Repo(m.db, profilesDir, config, clock.now) };
}
