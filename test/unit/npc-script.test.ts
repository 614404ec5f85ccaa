/*
 * Checks the scripted talk of three townspeople: which greeting a situation brings up, where the
 * reply chips lead and what is said when a reason for a fallback is given. Most cases lay a few
 * changed fields over one quiet base context, pass it to greet or reply, and compare the text,
 * chips or action that comes back. Greeting rules are pairs of a condition and a line, tried in
 * order, so the expected rule numbers depend on their position in each list. Contexts are passed
 * in as arguments and base is only read, so the tests can run in any order.
 */
import { describe, it, expect } from 'vitest';
import { greet, reply, fallback, questLine, chip, allLines, GREET, NODES, ROOT, LABEL, FB, NPC_IDS } from '../../game/modules/npc-script';
import type { DialogueContext, QuestBrief, NpcId } from '../../game/modules/npc-script';

/**
 * Every special condition is off here: already met, full health, no quest, no Oni, daytime, stage
 * 1 and no trial time. A table row can therefore switch on one thing and see which rule takes it.
 */
const base: DialogueContext = {
  npc: '',
  hero: 'kaito',
  heroName: 'Kaito',
  level: 1,
  zone: 'village',
  zoneName: 'Bamboo Village',
  stage: 1,
  hpFrac: 1,
  oni: false,
  quest: null,
  tod: 'day',
  met: true,
  visits: 0,
  name: '',
  best: 0,
};
const ctx = (over: Partial<DialogueContext>): DialogueContext => ({ ...base, ...over });
const q = (state: QuestBrief['state'], over: Partial<QuestBrief> = {}): QuestBrief => ({
  id: 'd1',
  state,
  title: 'Sweep the Village',
  text: 'Clear 12 skeletons around Bamboo Village.',
  have: 5,
  need: 12,
  reward: '260 XP, 15 Moon Gems',
  ...over,
});

// The greeting rule that answers: its index in the townsperson's list.
function ruleOf(npc: NpcId, c: DialogueContext): number {
  // greet returns the text but not the rule, so the rule is found by building the lines each rule
  // could give and looking for that text. The lowest index wins, which means two rules with the
  // same wording for a context could not be told apart.
  const text = greet(npc, c).text;
  const rules = GREET[npc];
  for (let i = 0; i < rules.length; i++) {
    const line = rules[i][1];
    // A rule's line is a text, a function of the context, or a list mixing both. Functions get the
    // context with npc filled in, since base leaves it empty.
    const cands =
      typeof line === 'string'
        ? [line]
        : typeof line === 'function'
          ? [line({ ...c, npc })]
          : line.map((l) => (typeof l === 'string' ? l : l({ ...c, npc })));
    if (cands.includes(text)) return i;
  }
  // No row expects -1, so a greeting that matches none of the rules fails the test.
  return -1;
}

describe('greetings', () => {
  it('has 14, 10 and 9 rules, each list ending in an always-rule of three lines', () => {
    expect(NPC_IDS.map((n) => GREET[n].length)).toEqual([14, 10, 9]);
    for (const n of NPC_IDS) {
      const last = GREET[n][GREET[n].length - 1];
      expect(last[0](base)).toBe(true);
      // If the line is not a list the expression is false rather than a length, and the comparison
      // with 3 fails.
      expect(Array.isArray(last[1]) && last[1].length).toBe(3);
    }
  });

  // Each rule of the three lists has one row, 14 + 10 + 9. Some rows pin the order or the limits
  // of a rule: the Oni alone takes Ume's rule 3, but with stage 2 it takes rule 4.
  it.each<[NpcId, Partial<DialogueContext>, number]>([
    ['ume', { met: false }, 0],
    ['ume', { hpFrac: 0.3 }, 1],
    ['ume', { quest: q('ready') }, 2],
    ['ume', { oni: true }, 3],
    ['ume', { oni: true, stage: 2 }, 4],
    ['ume', { tod: 'night' }, 5],
    ['ume', { tod: 'morning' }, 6],
    ['ume', { tod: 'evening' }, 7],
    ['ume', {}, 8],
    ['ume', { hero: 'kaze', heroName: 'Kaze' }, 9],
    ['ume', { hero: 'tetsu' }, 10],
    ['ume', { hero: 'hoshi' }, 11],
    ['ume', { hero: 'yoru' }, 12],
    ['ume', { hero: undefined, heroName: '' }, 13],
    ['sora', { met: false }, 0],
    ['sora', { quest: q('ready') }, 1],
    ['sora', { quest: q('active') }, 2],
    ['sora', { quest: q('failed') }, 3],
    ['sora', { quest: q('available') }, 4],
    ['sora', { stage: 2 }, 5],
    ['sora', { oni: true }, 6],
    ['sora', { tod: 'night' }, 7],
    ['sora', { tod: 'morning' }, 8],
    ['sora', {}, 9],
    ['ren', { met: false }, 0],
    ['ren', { hpFrac: 0.2 }, 1],
    ['ren', { best: 18.24 }, 2],
    ['ren', { oni: true }, 3],
    ['ren', { stage: 2 }, 4],
    ['ren', { hero: 'yoru' }, 5],
    ['ren', { hero: 'tetsu' }, 6],
    ['ren', { tod: 'night' }, 7],
    ['ren', {}, 8],
  ])('%s %o takes rule %i', (npc, over, rule) => {
    expect(ruleOf(npc, ctx(over))).toBe(rule);
  });

  it('takes the variant lines by visits, wrapping, and names the hero or "traveller"', () => {
    // "nobody" matches no hero rule, so Ume falls to her always-rule with three variants. Visit 3
    // wraps round to the line of visit 0.
    const c = (visits: number) => ctx({ hero: 'nobody', heroName: '', visits });
    const lines = [0, 1, 2, 3].map((v) => greet('ume', c(v)).text);
    expect(lines[3]).toBe(lines[0]);
    expect(new Set(lines.slice(0, 3)).size).toBe(3);
    expect(lines[0]).toContain('traveller');
    // With an empty heroName the name is worked out from the hero id, "hoshi".
    expect(greet('ren', ctx({ met: false, heroName: '', hero: 'hoshi' })).text).toContain('Hoshi');
    expect(greet('ren', ctx({ best: 18.24 })).text).toContain('Your best on my training trial is 18.2 seconds.');
    expect(greet('sora', ctx({})).chips.map((x) => x.id)).toEqual(['quests', 'how', 'board', 'calm', 'bye']);
  });

  it('treats a failing condition as false', () => {
    const quest = q('ready');
    // Replaces the plain value by a getter that throws whenever a rule reads the state. greet has
    // to survive that instead of passing the error on.
    Object.defineProperty(quest, 'state', {
      get() {
        throw new Error('gone');
      },
    });
    // Ume's "ready" rule fails and counts as false: the next rule that holds (the hero's) answers.
    expect(ruleOf('ume', ctx({ quest }))).toBe(8);
  });
});

describe('reply trees', () => {
  it('leads every chip to a node or a label, and only "why" is unreachable', () => {
    expect(Object.keys(LABEL)).toHaveLength(23);
    for (const n of NPC_IDS) {
      // Starts from the root chips and adds what every node offers next, including nodes that are
      // not reached themselves. This is a check of links in one pass, not a walk from the root.
      const reached = new Set(ROOT[n]);
      for (const node of Object.values(NODES[n])) for (const id of node.next) reached.add(id);
      for (const id of reached) {
        // hasOwn keeps names inherited from Object.prototype from passing as nodes or labels.
        expect(Object.hasOwn(NODES[n], id), `${n}.${id}`).toBe(true);
        expect(Object.hasOwn(LABEL, id)).toBe(true);
      }
      const unreached = Object.keys(NODES[n]).filter((id) => !reached.has(id));
      expect(unreached).toEqual(n === 'ren' ? ['why'] : []);
    }
  });

  // A null action leaves the caller nothing to carry out. "why" is offered by no chip, yet a
  // direct request for it must still be answered.
  it.each<[NpcId, string, string | null, boolean]>([
    ['ume', 'tea', 'heal', false],
    ['ume', 'bye', null, true],
    ['sora', 'board', 'openBoard', false],
    ['sora', 'shrine', 'openShrine', false],
    ['ren', 'start', 'startTrial', false],
    ['ren', 'why', null, false],
  ])('%s "%s": action %s, end %s', (npc, id, action, end) => {
    const r = reply(npc, id, base);
    expect(r.action).toBe(action);
    expect(r.end).toBe(end);
    expect(r.text.length).toBeGreaterThan(0);
  });

  it('answers with the quest, the stage and the best time', () => {
    expect(reply('sora', 'quests', ctx({ quest: q('active') })).text).toBe(
      'You are on "Sweep the Village": 5/12. Clear 12 skeletons around Bamboo Village.',
    );
    expect(reply('sora', 'quests', base).text).toContain('quiet');
    expect(reply('ume', 'h_travel', ctx({ stage: 2 })).text).toContain('All five lands are open');
    expect(reply('ume', 'h_travel', base).text).toContain('sealed');
    // base has best 0, which counts as no time yet.
    expect(reply('ren', 'best', base).text).toContain('No time yet');
    expect(reply('ren', 'best', ctx({ best: 18.24 })).text.startsWith('Your best is 18.2 seconds.')).toBe(true);
  });

  it('gives the greeting and root chips for a chip the townsperson lacks', () => {
    // "tea" is one of Ume's chips, not Ren's, so Ren starts over with his greeting, without an
    // action and without ending the talk.
    const r = reply('ren', 'tea', base);
    expect(r).toEqual({ ...greet('ren', base), action: null, end: false });
    // An id without a label is shown as its own label.
    expect(chip('nochip')).toEqual({ id: 'nochip', label: 'nochip' });
    expect(chip('tea')).toEqual({ id: 'tea', label: 'Tea, please' });
  });

  it("says each quest state in Sora's words", () => {
    expect(questLine(q('ready'))).toBe('"Sweep the Village" is done. Claim it at the board: 260 XP, 15 Moon Gems');
    expect(questLine(q('failed'))).toBe('"Sweep the Village" ran out of time. Retry it at the board when you are ready.');
    expect(questLine(q('available'))).toBe(
      'I can offer you "Sweep the Village". Clear 12 skeletons around Bamboo Village. Reward: 260 XP, 15 Moon Gems. Take it at the board.',
    );
  });
});

describe('fallback lines', () => {
  // A reason without a line of its own, or none at all, gives the "error" line. "constructor" must
  // do so too, rather than find the inherited member, and an unknown speaker borrows Ume's lines.
  it.each([
    ['ume', 'cap', FB.ume.cap],
    ['sora', 'blocked', FB.sora.blocked],
    ['ren', 'filtered', FB.ren.filtered],
    ['ren', 'offline', FB.ren.offline],
    ['ume', 'nokey', FB.ume.error],
    ['sora', undefined, FB.sora.error],
    ['sora', 'constructor', FB.sora.error],
    ['stranger', 'cap', FB.ume.cap],
  ])('%s / %s', (npc, reason, want) => {
    expect(fallback(npc, reason)).toBe(want);
  });
});

describe('all lines', () => {
  it('lists distinct, filled-in lines for each townsperson', () => {
    for (const n of NPC_IDS) {
      const lines = allLines(n);
      expect(new Set(lines).size).toBe(lines.length);
      // Asks with visits 2, so the list must also hold the variants that a first visit does not
      // show.
      expect(lines).toContain(reply(n, 'bye', ctx({ visits: 2 })).text);
      for (const l of lines) {
        expect(l.trim().length).toBeGreaterThan(0);
        // Catches lines built with a missing field ("undefined", "NaN"), with a whole object put
        // into the text, or with a {hero} placeholder left unfilled.
        expect(l).not.toMatch(/undefined|NaN|\[object|\{hero\}/);
      }
    }
  });
});
