// Stage objectives: crates, lanterns, shrines, the objective chain, zone
// banners, fort waves, the stage clear, factions scoring and its end.
// Runs on the host (or offline); guests get all of it through snapshots.

import { G, TUNING, EPS, rand, emit, on, byId, localPlayer, zoneAt } from './state';
import type { Team } from './state';
import { POS } from './world';
import { resetEnemies, seedEnemies, spawnEnemy, openSpawnPoint } from './enemies';
import { resetCombat } from './combat';
import { resetBoss, spawnBoss } from './boss';
import { newCrateRecord, newLanternRecord } from './records';

// ---------------------------------------------------------------------------
// Records

export interface Crate {
  id: string;
  x: number;
  z: number;
  hp: number;
  /** seconds of wobble left, for the picture */
  shake: number;
}

export interface Lantern {
  id: string;
  x: number;
  z: number;
  /** 0 to 1 */
  charge: number;
  lit: boolean;
}

export interface Shrine {
  id: string;
  x: number;
  z: number;
  owner: Team | null;
  /** -1 to 1, positive towards red */
  capture: number;
}

export interface Objective {
  id: string;
  text: string;
  have: number;
  need: number;
  done: boolean;
  zone: string;
}

/** `G.clearInfo`, and the payload of "stage1:clear" / "trial:clear". */
export interface ClearRecord {
  time: number;
  kills: number;
  gems: number;
  downs: number;
  mode: string;
  stage: number;
  bossTime?: number;
  trial?: true;
  tier?: unknown;
  winner?: string;
  score?: { red: number; blue: number };
}

interface ObjectiveRow {
  id: string;
  text: string;
  need: number;
  zone: string;
  /** first stage that lists it */
  stage: number;
}

/** The chain in list order; the first row not done is the current objective. */
const OBJECTIVE_ROWS: readonly ObjectiveRow[] = [
  { id: 'crates', text: 'Break the crates', need: 5, zone: 'village', stage: 1 },
  { id: 'skeletons', text: 'Defeat skeletons', need: 8, zone: 'village', stage: 1 },
  { id: 'lanterns', text: 'Free the lanterns', need: 3, zone: 'beach', stage: 1 },
  { id: 'gate', text: 'Enter the Moon Gate', need: 1, zone: 'dungeon', stage: 1 },
  { id: 'oni', text: 'Defeat the Oni Samurai', need: 1, zone: 'dungeon', stage: 1 },
  { id: 'shrines', text: 'Capture the Maple shrines', need: 3, zone: 'maple', stage: 2 },
  { id: 'fort', text: 'Defend the Desert Fort', need: 3, zone: 'desert', stage: 2 },
];

const LANTERN_RADIUS = 3.4;
const LANTERN_FILL_TIME = 3.6;
const LANTERN_DECAY = 0.06;
const LANTERN_SPAWN_DIST = 11;
const GATE_RADIUS = 5;
const SHRINE_RADIUS = 5.5;
const SHRINE_CAPTURE_TIME = 6;
const FORT_RADIUS = 24;
const FORT_SPAWN_DIST = 14;
const FORT_WAVE_GAP = 6;
const FORT_TYPES = ['minion', 'warrior', 'mage', 'rogue'] as const;
const CLEAR_DELAY = 2.6;
const FMATCH_KEY = 'orvane.fmatch';

// ---------------------------------------------------------------------------
// Module state

/** Seconds to the stage clear; -1 while idle. */
let clearT = -1;
const wave = { n: 0, t: 0, active: false, ids: [] as string[] };
let listening = false;

// ---------------------------------------------------------------------------
// Small helpers

function isTeam(t: unknown): t is Team {
  return t === 'red' || t === 'blue';
}

function addScore(team: unknown, points: number): void {
  if (isTeam(team)) G.score[team] += points;
}

function objective(id: string): Objective | null {
  return byId(G.objectives, id);
}

/** Sets an objective's count (capped at its need) and announces a change. */
function progress(id: string, have: number, force = false): void {
  const o = objective(id);
  if (!o || o.done) return;
  const n = Math.min(o.need, have);
  if (n === o.have && !force) return;
  o.have = n;
  if (n >= o.need) o.done = true;
  emit('objective', { id: o.id, have: o.have, need: o.need, done: o.done, text: o.text });
}

/**
 * A lantern lit by the page's own hero with a living teammate beside it is an escort: the lamp
 * carried to full light under guard. The quests count it; nothing else listens.
 */
function escortedBy(x: number, z: number, r: number): string | null {
  const me = localPlayer();
  if (!me || !me.alive || (me.x - x) ** 2 + (me.z - z) ** 2 >= r * r) return null;
  const ps = G.players;
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i];
    if (p === me || !p.alive || p.team !== me.team) continue;
    if ((p.x - x) ** 2 + (p.z - z) ** 2 < r * r) return me.id;
  }
  return null;
}

function livingHeroWithin(x: number, z: number, r: number): boolean {
  const ps = G.players;
  const r2 = r * r;
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i];
    if (!p.alive) continue;
    const dx = p.x - x;
    const dz = p.z - z;
    if (dx * dx + dz * dz < r2) return true;
  }
  return false;
}

/** Redraws allowed when a wanted spawn point lies in water or a prop. */
const SPAWN_REDRAWS = 8;

/**
 * A skeleton that acts at once, `d` metres from (x, z) at `angle`. A point in
 * deep water or inside a prop is pushed to open land or redrawn at another
 * angle, so no skeleton is born stuck; with no open point it is not made.
 */
function spawnChaser(type: string, x: number, z: number, angle: number, d: number, elite: boolean): string | null {
  let spot = openSpawnPoint(x + Math.cos(angle) * d, z + Math.sin(angle) * d);
  for (let i = 0; !spot && i < SPAWN_REDRAWS; i++) {
    const a = rand() * Math.PI * 2;
    spot = openSpawnPoint(x + Math.cos(a) * d, z + Math.sin(a) * d);
  }
  if (!spot) return null;
  const e = spawnEnemy(type, spot.x, spot.z, { elite });
  e.state = 'chase';
  return e.id;
}

function lanternSpawns(l: Lantern): void {
  spawnChaser('minion', l.x, l.z, rand() * Math.PI * 2, LANTERN_SPAWN_DIST, false);
  spawnChaser('rogue', l.x, l.z, rand() * Math.PI * 2, LANTERN_SPAWN_DIST, false);
}

// ---------------------------------------------------------------------------
// Run set-up

/** Sets up a run; `start` calls it once the heroes and bots exist. */
export function initObjectives(): void {
  resetEnemies();
  resetCombat();
  resetBoss();

  clearT = -1;
  wave.n = 0;
  wave.t = 0;
  wave.active = false;
  wave.ids.length = 0;

  G.crates.length = 0;
  G.lanterns.length = 0;
  G.objectives.length = 0;
  G.shrines.length = 0;
  POS.crates.forEach(([x, z], i) => G.crates.push(newCrateRecord('c' + i, x, z)));
  POS.lanterns.forEach(([x, z], i) => G.lanterns.push(newLanternRecord('l' + i, x, z)));

  spawnBoss();
  setStageObjectives();
  seedEnemies();

  if (!listening) {
    listening = true;
    installListeners();
  }
}

/** Rebuilds the objective list and the shrines for `G.stage`, keeping progress by id. */
export function setStageObjectives(): void {
  const old = new Map<string, Objective>();
  for (const o of G.objectives) old.set(o.id, o);
  G.objectives.length = 0;
  for (const row of OBJECTIVE_ROWS) {
    if (row.stage > G.stage) continue;
    G.objectives.push(old.get(row.id) ?? { id: row.id, text: row.text, have: 0, need: row.need, done: false, zone: row.zone });
  }

  const oldShrines = new Map<string, Shrine>();
  for (const s of G.shrines) oldShrines.set(s.id, s);
  G.shrines.length = 0;
  let points: readonly (readonly [number, number])[] = [];
  let prefix = 'b';
  if (G.stage >= 2) {
    points = POS.shrines2;
    prefix = 'm';
  } else if (G.mode === 'factions') {
    points = POS.shrines1;
  }
  points.forEach(([x, z], i) => {
    const id = prefix + i;
    G.shrines.push(oldShrines.get(id) ?? { id, x, z, owner: null, capture: 0 });
  });
}

/** Changes the stage of a running game (Stage 2 opening); the world update follows with the gates. */
export function setStage(n: number): void {
  G.stage = n >= 2 ? 2 : 1;
  setStageObjectives();
  emit('stage', { stage: G.stage });
}

/** The first objective not done, or null. */
export function currentObjective(): Objective | null {
  const os = G.objectives;
  for (let i = 0; i < os.length; i++) if (!os[i].done) return os[i];
  return null;
}

/** "Keep exploring" after a stage clear. */
export function continueAfterClear(): void {
  if (G.phase === 'stageclear') G.phase = 'play';
}

/** Automation: completes everything but the Oni and the fort, lights the lanterns, breaks the crates. */
export function finishObjectives(): void {
  for (const o of G.objectives.slice()) {
    if (o.id !== 'oni' && o.id !== 'fort') progress(o.id, o.need, true);
  }
  // Lit for good: a charge of 1 alone would decay again with nobody near.
  for (const l of G.lanterns) {
    l.charge = 1;
    l.lit = true;
  }
  for (const c of G.crates) c.hp = 0;
}

/** Automation: fells a live Oni and clears the stage at the next step. */
export function stage1Clear(): void {
  const b = G.boss;
  if (b && !b.dead) {
    b.hp = 0;
    b.dead = true;
    b.state = 'dead';
    b.anim = 'dead';
    b.active = true;
    emit('boss:dead', { team: 'red', by: G.localId, dmgBy: {} });
  }
  clearT = 0.01;
}

// ---------------------------------------------------------------------------
// Bus listeners

interface KillEvent {
  id?: string;
  zone?: string;
  team?: unknown;
  elite?: boolean;
  dummy?: boolean;
  _net?: boolean;
}

/** On a guest the objectives come from snapshots; local listeners would double-count. */
function remote(d: { _net?: boolean } | undefined): boolean {
  return G.net.role === 'guest' || !!(d && d._net);
}

function isDummyKill(d: KillEvent): boolean {
  if (d.dummy) return true;
  const e = typeof d.id === 'string' ? byId(G.enemies, d.id) : null;
  return !!(e && e.dummy);
}

function installListeners(): void {
  on('crate:break', (d: { _net?: boolean } | undefined) => {
    if (remote(d)) return;
    const o = objective('crates');
    if (o && !o.done) progress('crates', o.have + 1);
  });

  on('kill', (d: KillEvent | undefined) => {
    if (!d || remote(d)) return;
    // Training dummies give no credit.
    if (isDummyKill(d)) return;
    if (d.zone === 'village') {
      const o = objective('skeletons');
      if (o && !o.done) progress('skeletons', o.have + 1);
    }
    if (G.mode === 'factions') addScore(d.team, d.elite ? 3 : 1);
  });

  on('down', (d: { id?: string; team?: unknown; by?: unknown; _net?: boolean } | undefined) => {
    if (!d || remote(d) || G.mode !== 'factions') return;
    if (typeof d.by !== 'string') return;
    const by = byId(G.players, d.by);
    const downed = typeof d.id === 'string' ? byId(G.players, d.id) : null;
    const downedTeam = downed ? downed.team : d.team;
    if (by && by.team !== downedTeam) addScore(by.team, 10);
  });

  on('boss:dead', (d: { team?: unknown; _net?: boolean } | undefined) => {
    if (remote(d)) return;
    progress('oni', 1);
    if (G.mode === 'factions') addScore(d?.team, TUNING.oniKillBonus);
    G.stats.runTime = G.time;
    clearT = CLEAR_DELAY;
  });
}

// ---------------------------------------------------------------------------
// Per step

/** The per-step rules; the main system calls it after combat and before the trial clock. */
export function updateObjectives(dt: number): void {
  G.matchT += dt;
  updateZone();
  updateLanterns(dt);
  const gate = objective('gate');
  if (gate && !gate.done && livingHeroWithin(POS.gateEntry[0], POS.gateEntry[1], GATE_RADIUS)) progress('gate', 1);
  updateShrines(dt);
  updateFort(dt);
  if (clearT > 0) {
    clearT -= dt;
    if (clearT <= EPS) stageClear();
  }
  if (G.mode === 'factions' && G.winner === null) checkFactionsEnd();
  if (G.mode === 'coop' && G.stage >= 2 && G.phase === 'play') {
    const s = objective('shrines');
    const f = objective('fort');
    if (s && s.done && f && f.done) {
      G.phase = 'victory';
      G.winner = 'red';
      emit('victory', { winner: 'red' });
    }
  }
}

function updateZone(): void {
  const me = localPlayer();
  if (!me) return;
  const z = zoneAt(me.x, me.z);
  if (z.id === G.currentZone) return;
  G.currentZone = z.id;
  emit('zone', { id: z.id, name: z.name, locked: z.unlockedAt > G.stage });
}

function updateLanterns(dt: number): void {
  const ls = G.lanterns;
  for (let i = 0; i < ls.length; i++) {
    const l = ls[i];
    if (l.lit) continue;
    const before = l.charge;
    const inside = livingHeroWithin(l.x, l.z, LANTERN_RADIUS);
    let c = inside ? before + dt / LANTERN_FILL_TIME : before - LANTERN_DECAY * dt;
    c = c < 0 ? 0 : c > 1 ? 1 : c;
    if (c >= 1 - EPS) c = 1;
    l.charge = c;
    if (before < 0.3 && c >= 0.3) lanternSpawns(l);
    if (before < 0.65 && c >= 0.65) lanternSpawns(l);
    if (c === 1) {
      l.lit = true;
      emit('lantern', { id: l.id, x: l.x, z: l.z });
      const by = escortedBy(l.x, l.z, LANTERN_RADIUS);
      if (by) emit('escort', { id: l.id, x: l.x, z: l.z, by, done: true });
      let lit = 0;
      for (let j = 0; j < ls.length; j++) if (ls[j].lit) lit++;
      progress('lanterns', lit);
    }
  }
}

function updateShrines(dt: number): void {
  const ss = G.shrines;
  const ps = G.players;
  const r2 = SHRINE_RADIUS * SHRINE_RADIUS;
  for (let i = 0; i < ss.length; i++) {
    const s = ss[i];
    let red = 0;
    let other = 0;
    for (let j = 0; j < ps.length; j++) {
      const p = ps[j];
      if (!p.alive) continue;
      const dx = p.x - s.x;
      const dz = p.z - s.z;
      if (dx * dx + dz * dz >= r2) continue;
      if (p.team === 'red') red++;
      else other++;
    }
    if (red > 0 && other === 0) s.capture = Math.min(1, s.capture + dt / SHRINE_CAPTURE_TIME);
    else if (other > 0 && red === 0) s.capture = Math.max(-1, s.capture - dt / SHRINE_CAPTURE_TIME);

    let owner = s.owner;
    if (s.capture >= 1 - EPS) {
      s.capture = 1;
      owner = 'red';
    } else if (s.capture <= -1 + EPS) {
      s.capture = -1;
      owner = 'blue';
    } else if (owner !== null && Math.abs(s.capture) < 0.5) {
      owner = null;
    }
    if (owner !== s.owner) {
      s.owner = owner;
      emit('shrine', { id: s.id, owner, x: s.x, z: s.z });
      let mine = 0;
      for (let j = 0; j < ss.length; j++) if (ss[j].owner === 'red') mine++;
      progress('shrines', mine);
    }
    if (G.mode === 'factions' && s.owner !== null) G.score[s.owner] += TUNING.shrineRate * dt;
  }
}

function updateFort(dt: number): void {
  const f = objective('fort');
  if (!f || f.done || G.stage < 2) return;
  const fx = POS.fort[0];
  const fz = POS.fort[1];
  if (wave.active) {
    const ids = wave.ids;
    for (let i = 0; i < ids.length; i++) {
      const e = byId(G.enemies, ids[i]);
      if (e && e.state !== 'dead') return;
    }
    wave.active = false;
    wave.t = FORT_WAVE_GAP;
    wave.n += 1;
    ids.length = 0;
    progress('fort', wave.n);
    emit('wave', { n: wave.n, cleared: true });
    return;
  }
  if (!livingHeroWithin(fx, fz, FORT_RADIUS)) return;
  wave.t -= dt;
  if (wave.t > EPS || wave.n >= f.need) return;
  const count = 4 + 2 * wave.n;
  for (let i = 0; i < count; i++) {
    const id = spawnChaser(FORT_TYPES[i % 4], fx, fz, (i / count) * 6.28, FORT_SPAWN_DIST, true);
    if (id) wave.ids.push(id);
  }
  wave.active = true;
  emit('wave', { n: wave.n + 1, cleared: false });
}

// ---------------------------------------------------------------------------
// Clears and ends

function baseRecord(time: number): ClearRecord {
  const s = G.stats;
  return { time, kills: s.kills, gems: s.gems, downs: s.downs, mode: G.mode, stage: G.stage };
}

function stageClear(): void {
  clearT = -1;
  progress('oni', 1);
  const rec = baseRecord(Math.round(G.time));
  rec.bossTime = Math.round(G.stats.bossTime);
  const trial = G.trial;
  if (trial) {
    // A trial that already ended (failed, or cleared) pays nothing twice.
    if (trial.done) return;
    trial.done = true;
    trial.clearT = G.time;
    rec.trial = true;
    rec.tier = trial.id;
    rec.time = Math.round(G.time * 10) / 10;
    G.phase = 'stageclear';
    G.clearInfo = { ...rec };
    emit('trial:clear', rec);
    return;
  }
  if (G.mode === 'coop') G.phase = 'stageclear';
  G.clearInfo = { ...rec };
  emit('stage1:clear', rec);
}

/** True for the first ended factions match on this device; a storage failure counts as first. */
function firstFactionsMatch(): boolean {
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    if (!ls) return true;
    if (ls.getItem(FMATCH_KEY) !== null) return false;
    ls.setItem(FMATCH_KEY, '1');
    return true;
  } catch {
    return true;
  }
}

function checkFactionsEnd(): void {
  const { red, blue } = G.score;
  const win = TUNING.factionWinScore;
  if (red < win && blue < win && G.matchT < TUNING.factionTime - EPS) return;
  G.winner = red === blue ? 'draw' : red > blue ? 'red' : 'blue';
  G.phase = 'stageclear';
  const rec = baseRecord(Math.round(G.matchT));
  rec.mode = 'factions';
  rec.winner = G.winner;
  rec.score = { red: Math.floor(red), blue: Math.floor(blue) };
  G.clearInfo = { ...rec, score: { ...rec.score } };
  emit('victory', { winner: G.winner, score: { red, blue } });
  const first = firstFactionsMatch();
  const forced = !!(globalThis as { __forceClear?: unknown }).__forceClear;
  if (first || forced) emit('stage1:clear', rec);
}
