/*
 * Checks the scenery placement at two levels. The first half runs the builders and placement
 * patterns against a fake record that counts random draws and collects colliders; the second half
 * runs the real world build with the dressing switched on, off or wrapped. The common thread is
 * one shared random stream: everything placed later depends on how many draws came before, so draw
 * counts and collider order are treated as fixed results. Tests of the real build swap
 * worldSeams.dressZones and fill buildHooks, both shared, so these are put back after each one.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  buildColliders,
  clearColliders,
  buildHooks,
  worldSeams,
  rng,
  pathDist,
  seaMask,
  heightAt,
  ARENA,
  POS,
  PLAZA,
  UNIT_SHAPES,
} from '../../game/modules/world';
import type { Collider, DressApi } from '../../game/modules/world';
import { ZONES } from '../../game/modules/state';
import { den, dressKit, dressZones } from '../../game/modules/dress';

/**
 * Has to equal the seed the world build starts from, since the stream is replayed from it below to
 * find where a given draw falls.
 */
const SEED = 20261026;
/**
 * Reduces a collider to place, radius and gate, so two builds can be compared by value.
 */
const key = (c: Collider) => [c.x, c.z, c.r, c.gate];

// A builder record that draws nothing and only counts: draws from a seeded
// stream, colliders into a list. The world's own tree builders are replaced
// by stand-ins with the same draw counts and colliders.
function fakeRecord(seed = 7) {
  const src = rng(seed);
  const state = { draws: 0, cols: [] as [number, number, number][] };
  // Every draw through the record goes through this counter, and the values come from a seeded
  // source, so runs repeat exactly.
  const R = () => {
    state.draws++;
    return src();
  };
  const noop = () => {};
  const rec = {
    put: noop,
    box: noop,
    cyl: noop,
    cone: noop,
    blob: noop,
    rock: noop,
    lampStone: noop,
    fenceLine: noop,
    torii: noop,
    house: (x: number, z: number) => {
      state.cols.push([x, z, 4.4]);
    },
    // Draws from the stream handed in as S, so the draws are counted when the kit passes its own R
    // along.
    palm: (x: number, z: number, S: () => number) => {
      S();
      S();
      S();
      state.cols.push([x, z, 0.7]);
    },
    // The first draw sets the size, giving a collider radius from 0.81 up to 1.44. The other three
    // are thrown away but must happen, or everything placed after a maple would get different
    // numbers.
    maple: (x: number, z: number, S: () => number) => {
      const s = 0.9 + 0.7 * S();
      S();
      S();
      S();
      state.cols.push([x, z, 0.9 * s]);
    },
    bamboo: noop,
    cactus: noop,
    addCol: (x: number, z: number, r: number) => {
      state.cols.push([x, z, r]);
      return { x, z, r, gate: null, on: true };
    },
    gy: heightAt,
    R,
    G: UNIT_SHAPES,
    pathDist,
    seaMask,
    heightAt,
    ARENA,
    POS,
    PLAZA,
  } as unknown as DressApi;
  return { rec, state, kit: dressKit(rec) };
}

// An open spot: off the paths, away from every keep point, on dry land.
const OPEN: [number, number] = [-35, 40];

// The rows all fit n × 2.3 rounded to the nearest whole number: 4 gives 9.2 and becomes 9, 5 gives
// 11.5 and becomes 12.
describe('placement counts', () => {
  it.each([
    [3, 7],
    [4, 9],
    [5, 12],
    [6, 14],
    [7, 16],
    [10, 23],
    [14, 32],
    [16, 37],
    [18, 41],
    [22, 51],
    [26, 60],
    [30, 69],
    [40, 92],
    [50, 115],
    [70, 161],
    [120, 276],
  ])('%i becomes %i', (n, want) => {
    expect(den(n)).toBe(want);
  });
});

describe('keep-free test', () => {
  const { kit } = fakeRecord();
  it('accepts an open spot', () => {
    expect(kit.free(...OPEN)).toBe(true);
  });
  // Several points sit just inside a margin: 2.5 m beyond the plaza and the arena wall where 3 m
  // are kept, and 6.5 m and 6.9 m from points that keep 7 m.
  it.each([
    ['map edge', 145, 0, 0],
    ['sea', -130, -40, 0],
    ['path', -75, 20, 5.5],
    ['plaza grown by 3 m', PLAZA.x + PLAZA.hw + 2.5, PLAZA.z, 0],
    ['arena wall + 3 m', ARENA.x + ARENA.wallR + 2.5, ARENA.z, 0],
    ['crate point', POS.crates[0][0] + 6.5, POS.crates[0][1], 0],
    ['fort point', POS.fort[0], POS.fort[1] + 6.9, 0],
    ['gate', POS.gates[1].x + 6, POS.gates[1].z + 2, 0],
  ])('refuses a point in the %s', (_name, x, z, pad) => {
    expect(kit.free(x, z, pad)).toBe(false);
  });
  it('honours the pad against the paths', () => {
    // About 4.5 m west of path 1.
    expect(kit.free(-80, 20, 4.5)).toBe(true);
    // Same spot, 0.1 m more pad: the answer flips because the pad is compared with the distance to
    // the path.
    expect(kit.free(-80, 20, 4.6)).toBe(false);
  });
});

// A builder that took one draw more or less would shift every later piece of the world, so the
// exact number is fixed for each. The last two columns are draws and colliders.
describe('builders draw exactly their share of the stream', () => {
  const [x, z] = OPEN;
  it.each([
    ['flower', (k: ReturnType<typeof dressKit>) => k.flower(x, z, ['#fff', '#000']), 2, 0],
    ['torch', (k: ReturnType<typeof dressKit>) => k.torch(x, z), 1, 0],
    ['banner', (k: ReturnType<typeof dressKit>) => k.banner(x, z, 0.3), 0, 0],
    ['crate', (k: ReturnType<typeof dressKit>) => k.crate(x, z), 1, 0],
    ['barrel', (k: ReturnType<typeof dressKit>) => k.barrel(x, z), 0, 0],
    ['tent', (k: ReturnType<typeof dressKit>) => k.tent(x, z, 1), 0, 1],
    ['boat', (k: ReturnType<typeof dressKit>) => k.boat(x, z, 1), 0, 1],
    ['driftwood', (k: ReturnType<typeof dressKit>) => k.driftwood(x, z), 2, 0],
    ['tidePool', (k: ReturnType<typeof dressKit>) => k.tidePool(x, z), 1, 0],
    ['beachHut', (k: ReturnType<typeof dressKit>) => k.beachHut(x, z, 1), 0, 1],
    ['bridge', (k: ReturnType<typeof dressKit>) => k.bridge(x, z, 1), 0, 0],
    ['shrineSmall', (k: ReturnType<typeof dressKit>) => k.shrineSmall(x, z, 1), 0, 1],
    ['pumpkin', (k: ReturnType<typeof dressKit>) => k.pumpkin(x, z), 3, 0],
    ['cactusB', (k: ReturnType<typeof dressKit>) => k.cactusB(x, z), 3, 1],
    ['shrub', (k: ReturnType<typeof dressKit>) => k.shrub(x, z), 2, 0],
    ['ruinWall of 7 m (5 blocks)', (k: ReturnType<typeof dressKit>) => k.ruinWall(x, z, 0.4, 7), 5, 3],
    [
      'stream',
      (k: ReturnType<typeof dressKit>) =>
        k.stream([
          [x, z],
          [x + 9, z + 3],
        ]),
      0,
      0,
    ],
  ] as const)('%s: %i draws, %i colliders', (_name, run, draws, cols) => {
    // A new record for each row, so both counters start from zero.
    const { kit, state } = fakeRecord();
    run(kit);
    expect(state.draws).toBe(draws);
    expect(state.cols).toHaveLength(cols);
  });

  // Order counts because builds are compared collider by collider. Turned by π/2 the wall runs
  // along x, so its side colliders land 3 m to either side of the anchor at the same z.
  it('ruinWall puts its anchor collider first, then the + side, then the - side', () => {
    const { kit, state } = fakeRecord();
    kit.ruinWall(10, 20, Math.PI / 2, 10);
    // Rounding removes the tiny remainder that sine and cosine leave at π/2; the unary plus turns
    // the text from toFixed back into a number.
    const rounded = state.cols.map(([cx, cz, r]) => [+cx.toFixed(6), +cz.toFixed(6), r]);
    expect(rounded).toEqual([
      [10, 20, 3],
      [13, 20, 1.2],
      [7, 20, 1.2],
    ]);
  });

  it.each([
    [12, 9, 150],
    [10, 8, 108],
    [12, 8, 135],
  ])('a %i x %i paddy has %i plants, one draw each', (w, d, plants) => {
    // At one draw per plant, the draw counter doubles as the plant count.
    const { kit, state } = fakeRecord();
    kit.ricePatch(...OPEN, w, d, 0.2);
    expect(state.draws).toBe(plants);
  });

  // Here the keep-free test runs before any draw, so a refused piece leaves the stream untouched.
  // The scattering patterns below do the opposite and pay for refused tries.
  it('a refused paddy or wall stone draws nothing', () => {
    const { kit, state } = fakeRecord();
    kit.ricePatch(-75, 20, 12, 9, 0);
    // A run lying on path 1: every stone fails the keep-free test.
    kit.wallRun(-75, 10, -75, 25);
    expect(state.draws).toBe(0);
    expect(state.cols).toHaveLength(0);
  });

  it('a wall run draws once per stone built and collides on its even stones', () => {
    const { kit, state } = fakeRecord();
    kit.wallRun(-40, 36, -30, 36); // 10 m: ceil(10 / 1.9) = 6 stones
    expect(state.draws).toBe(6);
    // Of stones 0 to 5, the even ones 0, 2 and 4 carry a collider, hence three entries.
    expect(state.cols.map((c) => c[2])).toEqual([0.95, 0.95, 0.95]);
  });
});

describe('placement patterns', () => {
  const village = ZONES.find((z) => z.id === 'village')!;

  // Each try draws twice. With every spot accepted, den(4) = 9 pieces cost 18 draws and no further
  // tries are made.
  it('inZone stops once n pieces are made', () => {
    const { kit, state } = fakeRecord();
    let made = 0;
    kit.inZone(
      village,
      4,
      () => true,
      () => {
        made++;
      },
    );
    expect(made).toBe(den(4));
    expect(state.draws).toBe(2 * den(4));
  });

  // The limit grows with the piece count: den(5) = 12 times 40 makes 480 tries and 960 draws. The
  // limit also ends the search in a zone with no room.
  it('inZone gives up after n x tries, each refused try still drawing twice', () => {
    const { kit, state } = fakeRecord();
    let made = 0;
    kit.inZone(
      village,
      5,
      () => false,
      () => {
        made++;
      },
      40,
    );
    expect(made).toBe(0);
    expect(state.draws).toBe(2 * den(5) * 40);
  });

  // Unlike inZone, a cluster does not replace refused tries: den(6) = 14 tries cost 28 draws
  // whether anything is built or not. The farthest piece may lie at 8 × 1.25 = 10.
  it('cluster makes exactly n tries within 1.25 x its radius', () => {
    const { kit, state } = fakeRecord();
    const seen: number[] = [];
    kit.cluster(
      0,
      0,
      6,
      8,
      (x, z) => {
        seen.push(Math.hypot(x, z));
      },
      () => true,
    );
    expect(seen).toHaveLength(den(6));
    expect(Math.max(...seen)).toBeLessThanOrEqual(10);
    // Zeroed so that the second call is counted alone.
    state.draws = 0;
    kit.cluster(
      0,
      0,
      6,
      8,
      () => {
        throw new Error('never');
      },
      () => false,
    );
    expect(state.draws).toBe(2 * den(6));
  });

  it('ring squashes z by 0.9 about the arena centre', () => {
    const { kit } = fakeRecord();
    const pts: [number, number][] = [];
    kit.ring(
      10,
      31,
      54,
      () => true,
      (x, z) => {
        pts.push([x, z]);
      },
    );
    expect(pts).toHaveLength(23);
    for (const [x, z] of pts) {
      // Dividing z by 0.9 undoes the squash, so the points can be checked against the plain radii
      // 31 and 54; the 1e-9 covers rounding.
      const e = Math.hypot(x - ARENA.x, (z - ARENA.z) / 0.9);
      expect(e).toBeGreaterThanOrEqual(31 - 1e-9);
      expect(e).toBeLessThanOrEqual(54 + 1e-9);
    }
  });
});

describe('the dressing inside the world build', () => {
  let savedSeam: typeof worldSeams.dressZones;
  // Remembers the seam as it stands and clears the hooks, so a build runs the test's own hooks and
  // no others.
  beforeEach(() => {
    savedSeam = worldSeams.dressZones;
    clearColliders();
    buildHooks.length = 0;
  });
  afterEach(() => {
    worldSeams.dressZones = savedSeam;
    buildHooks.length = 0;
    clearColliders();
  });

  // Importing the dress module is enough to fill the seam. This holds after other tests have
  // replaced it because tear-down restores it.
  it('registers itself with the world build on load', () => {
    expect(worldSeams.dressZones).toBe(dressZones);
  });

  it('draws its colliders from the build stream, after the layout and before the hooks', () => {
    // Where the stream stands when the hook runs, counted in draws from the seed.
    const position = (first: number) => {
      const ref = rng(SEED);
      // Replays the stream until the wanted value turns up; the index is the number of draws made
      // before it. A value not found within a million draws gives -1.
      for (let i = 0; i < 1e6; i++) if (ref() === first) return i;
      return -1;
    };
    let hookFirst = 0;
    // The first draw marks where the stream stands when hooks run. The collider uses fixed
    // numbers, so it is the same in every build and easy to recognise at the end of the list.
    buildHooks.push((api) => {
      hookFirst = api.R();
      api.addCol(-35, 40, 1);
    });
    const layout = buildColliders({ query: '?nodress', register: false });
    const layoutDraws = position(hookFirst);

    let dressDraws = 0;
    let dressStart = 0;
    worldSeams.dressZones = (api) => {
      const R = api.R;
      dressStart = R();
      // Starts at 1 for the marker draw just taken, which moves the stream on like any other.
      dressDraws = 1;
      dressZones({
        ...api,
        // Passing a counting R in a copied record works because the dressing takes its draws from
        // the record it is given.
        R: () => {
          dressDraws++;
          return R();
        },
      });
    };
    const full = buildColliders({ query: '', register: false });
    // The dressing starts exactly where the hook would have started.
    expect(position(dressStart)).toBe(layoutDraws);
    // The second build has overwritten hookFirst, so this is the hook's new position: the layout's
    // draws plus all those of the dressing.
    expect(position(hookFirst)).toBe(layoutDraws + dressDraws);

    // The layout keeps its colliders; the hook's fixed collider comes last.
    const nLayout = layout.length - 1;
    expect(full.slice(0, nLayout).map(key)).toEqual(layout.slice(0, nLayout).map(key));
    expect(key(full[full.length - 1])).toEqual([-35, 40, 1, null]);
    expect(full.length - layout.length).toBeGreaterThan(300);
  });

  // Shows how sensitive the placement is: one extra draw moves the first dressing collider, while
  // the layout's, drawn earlier, stay where they were. The layout's length serves as the index of
  // that first one.
  it('moves every later dressing collider when one draw is added at its start', () => {
    const plain = buildColliders({ query: '', register: false });
    worldSeams.dressZones = (api) => {
      api.R();
      dressZones(api);
    };
    const shifted = buildColliders({ query: '', register: false });
    worldSeams.dressZones = dressZones;
    const layout = buildColliders({ query: '?nodress', register: false }).length;
    // The first dressing colliders are the beach groves' palms, drawn from the stream.
    expect(key(shifted[layout])).not.toEqual(key(plain[layout]));
    expect(shifted.slice(0, layout).map(key)).toEqual(plain.slice(0, layout).map(key));
  });

  // The switch is a parameter name, with or without a value and anywhere in the query. The same
  // word as another parameter's value, or as part of a longer name, does not count.
  it.each([
    ['?nodress', false],
    ['?q=low&nodress', false],
    ['?nodress=1', false],
    ['?note=nodress', true],
    ['?xnodress', true],
    ['', true],
  ])('query %j: dressing runs = %s, removing exactly its colliders', (query, runs) => {
    buildHooks.push((api) => {
      api.addCol(-35, 40, 1);
    });
    const withDress = buildColliders({ query: '', register: false });
    let called = false;
    worldSeams.dressZones = (api) => {
      called = true;
      dressZones(api);
    };
    const got = buildColliders({ query, register: false });
    expect(called).toBe(runs);
    // An empty seam gives a build without dressing by another route, so the switched-off build has
    // something independent to match.
    worldSeams.dressZones = null;
    const bare = buildColliders({ query: '', register: false });
    expect(got.map(key)).toEqual((runs ? withDress : bare).map(key));
  });

  it('keeps its colliders within the table counts and clear of the kept ground', () => {
    const layout = buildColliders({ query: '?nodress', register: false }).length;
    // Dressing colliders follow the layout's, and no hook is registered here, so cutting off the
    // layout's length leaves the dressing alone.
    const dress = buildColliders({ query: '', register: false }).slice(layout);
    // Radius serves as the mark of a kind of piece. Most counts are upper limits because the
    // keep-free test may refuse places; the six courtyard stores skip that test, so their number
    // is exact.
    const count = (r: number) => dress.filter((c) => Math.abs(c.r - r) < 1e-9).length;
    expect(count(0.7)).toBeLessThanOrEqual(63 + 14); // palms and wells
    expect(count(1.0)).toBe(6); // courtyard stores, always
    expect(count(0.8)).toBeLessThanOrEqual(69);
    expect(count(2.8)).toBeLessThanOrEqual(4);
    expect(count(1.9)).toBeLessThanOrEqual(3);
    expect(count(2.2)).toBeLessThanOrEqual(4);
    expect(count(4.4)).toBeLessThanOrEqual(8);
    expect(count(3)).toBeLessThanOrEqual(7);
    expect(count(1.5)).toBeLessThanOrEqual(14);

    const keep = [
      ...POS.crates,
      ...POS.lanterns,
      ...POS.shrines1,
      ...POS.shrines2,
      POS.spawnRed,
      POS.spawnBlue1,
      POS.spawnBlue2,
      POS.fort,
      POS.gateEntry,
      [ARENA.x, ARENA.z],
    ];
    for (const c of dress) {
      // No circle reaches into the hub square.
      const qx = Math.max(Math.abs(c.x - PLAZA.x) - PLAZA.hw, 0);
      // With qx this gives the distance from the circle's centre to the nearest point of the
      // square, 0 on an axis where the centre lies within it. It must be at least the radius.
      const qz = Math.max(Math.abs(c.z - PLAZA.z) - PLAZA.hd, 0);
      expect(Math.hypot(qx, qz)).toBeGreaterThanOrEqual(c.r);
      // Boats (1.9) and courtyard stores (1.0) skip the keep test; a ruin's side
      // colliders (1.2) stand off its tested anchor.
      if ([1.9, 1.0, 1.2].some((r) => Math.abs(c.r - r) < 1e-9)) continue;
      expect(Math.hypot(c.x - ARENA.x, c.z - ARENA.z)).toBeGreaterThanOrEqual(ARENA.wallR + 3);
      // These margins are measured from the collider's centre, without its radius, unlike the hub
      // square check above.
      for (const [kx, kz] of keep) expect(Math.hypot(c.x - kx, c.z - kz)).toBeGreaterThanOrEqual(7);
      expect(pathDist(c.x, c.z)).toBeGreaterThanOrEqual(3.5);
    }
  });

  // Two builds in one process must agree, so the stream has to start afresh for each and nothing
  // may carry over from the first.
  it('places the same colliders on every run', () => {
    const a = buildColliders({ query: '', register: false }).map(key);
    const b = buildColliders({ query: '', register: false }).map(key);
    expect(b).toEqual(a);
  });
});
