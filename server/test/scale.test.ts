// The scale bench, small: the real entry with QEL_WORKERS on PostgreSQL and two Redis groups, rooms
// talking from load processes that each give a room its own source address, then the second group
// killed with SIGKILL and started again empty. Every channel opens, nothing is lost or twice while all
// is well, and while the second group is away the first group's rooms keep every channel and every
// line, and the second group's members all come back. (`npm run bench:scale` is the same, at size.)
import { describe, expect, it } from 'vitest';
import { report } from '../../bench/scale/report.js';
import { runScale } from '../../bench/scale/run.js';

describe('the scale run, small', () => {
  it('opens every channel, loses nothing, and a group killed takes only its own rooms with it', async () => {
    const result = await runScale({
      channels: 300,
      members: 10,
      intervalMs: 2000,
      holdS: 6,
      faultS: 10,
      processes: 2,
      groups: 2,
      sentinel: false,
      perLoadProcess: 150,
      batch: 50,
    });
    console.info(report(result));
    expect([result.opened, result.openFailed, result.loadProcesses]).toEqual([300, 0, 2]);
    expect(result.roomsByGroup.every((rooms) => rooms > 0)).toBe(true);
    for (const group of result.steady.groups) {
      expect(group.said).toBeGreaterThan(0);
      expect({ lost: group.lost, twice: group.twice, closes: group.closes, errors: group.errors, unheard: group.said - group.confirmed }).toEqual({
        lost: 0,
        twice: 0,
        closes: 0,
        errors: 0,
        unheard: 0,
      });
    }
    const fault = result.fault!;
    const [kept, killed] = fault.groups as [(typeof fault.groups)[0], (typeof fault.groups)[0]];
    expect({ lost: kept.lost, twice: kept.twice, closes: kept.closes, errors: kept.errors }).toEqual({ lost: 0, twice: 0, closes: 0, errors: 0 });
    expect(kept.confirmed).toBeGreaterThan(0);
    // Every member of the killed group's rooms lost its channel and came back; what it was owed, it got.
    expect(killed.closes).toBe(result.roomsByGroup[1]! * 10);
    expect({ lost: killed.lost, twice: killed.twice }).toEqual({ lost: 0, twice: 0 });
    expect(fault.backS).not.toBeNull();
    expect(fault.live).toBe(300);
  }, 180_000);
});
