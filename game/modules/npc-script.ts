// What the three townsfolk of Lantern Square say without the network: who
// they are, their greetings, the reply trees behind the quick-reply chips and
// the lines they fall back on when free text gets no answer. Pure: every line
// is chosen from the context handed in, the visit count standing in for variety.

export type NpcId = 'ume' | 'sora' | 'ren';
/**
 * The element type rejects an unknown id here but not a missing one, so a new townsperson has to
 * be added by hand both here and in `isNpcId`. The tables typed as `Record<NpcId, …>` stop
 * compiling until they have an entry for it.
 */
export const NPC_IDS: readonly NpcId[] = ['ume', 'sora', 'ren'];

/**
 * The freeze is shallow: entries cannot be added or replaced at run time, while `name` and `title`
 * inside each entry are held only by the types of the nested objects and are not frozen.
 */
export const NPC_INFO: Readonly<Record<NpcId, { name: string; title: string }>> = Object.freeze({
  ume: { name: 'Granny Ume', title: 'Keeper of the Tea House' },
  sora: { name: 'Master Sora', title: 'Monk of the Quest Board' },
  ren: { name: 'Ren', title: 'Rival Tavik' },
});

/**
 * Takes any value, so untyped input can be narrowed before it indexes a table. Comparing with the
 * literals means that inherited property names such as "toString" fail, as do null and numbers.
 */
export function isNpcId(v: unknown): v is NpcId {
  return v === 'ume' || v === 'sora' || v === 'ren';
}

/** The quest the townsfolk speak of. */
export interface QuestBrief {
  id: string;
  /**
   * The state decides which other fields are spoken: `questLine` uses the counts for 'active'
   * only, and the reward for 'ready' and 'available'.
   */
  state: 'ready' | 'failed' | 'active' | 'available';
  title: string;
  text: string;
  have: number;
  need: number;
  /**
   * Display text, inserted into the sentence exactly as given.
   */
  reward: string;
}

/**
 * No greeting tests for 'day', so it is the value that lets the rules below the time-of-day ones
 * have their turn.
 */
export type TimeOfDay = 'night' | 'morning' | 'day' | 'evening';

/** Everything a line may depend on; built fresh for every line. */
export interface DialogueContext {
  /**
   * `greet` and `reply` overwrite this with the townsperson they were called for, so the value
   * handed in does not affect the line.
   */
  npc: string;
  hero?: string;
  /**
   * Takes precedence over `hero` when a line addresses the player; an empty string means there is
   * no name to use.
   */
  heroName: string;
  level: number;
  zone: string;
  zoneName: string;
  /**
   * Lines compare this with 2: from there on the far lands are spoken of as open.
   */
  stage: number;
  /**
   * A fraction of full health, not points; below 0.4 Ume and Ren remark on the hero's wounds.
   */
  hpFrac: number;
  oni: boolean;
  quest: QuestBrief | null;
  tod: TimeOfDay;
  /**
   * While false, the introduction wins over every other greeting, because it is the first rule of
   * each townsperson.
   */
  met: boolean;
  /**
   * Picks the entry of a line list, so the same count gives the same entry; the caller has to
   * raise it for the wording to change.
   */
  visits: number;
  name: string;
  /**
   * Seconds on the training trial. Zero means no time has been set, and Ren's lines test for `> 0`
   * before quoting it.
   */
  best: number;
}

/**
 * Named here but not carried out: `reply` hands the action back as data and the caller has to
 * perform it.
 */
export type DialogueAction = 'heal' | 'openBoard' | 'openShrine' | 'startTrial';

export interface DialogueChip {
  id: string;
  label: string;
}

/**
 * `action` and `end` are independent. Opening the board returns an action and no chips, yet `end`
 * stays false; only the 'bye' chip sets it.
 */
export interface DialogueReply {
  text: string;
  chips: DialogueChip[];
  action: DialogueAction | null;
  end: boolean;
}

type Fixed = string | ((c: DialogueContext) => string);
/** fixed text, a computed one, or a list taken by visits */
type Line = Fixed | readonly Fixed[];
/**
 * A condition and the line it unlocks. Rules are tried in list order and the first match wins, so
 * a rule's position is its priority.
 */
type Rule = readonly [(c: DialogueContext) => boolean, Line];

interface DialogueNode {
  text: Line;
  /**
   * Ids of nodes of the same townsperson, offered as chips in this order. An id with no node there
   * would bring back the greeting when picked.
   */
  next: readonly string[];
  action?: DialogueAction;
}

const HERO_NAMES: Readonly<Record<string, string>> = { kaito: 'Kaito', kaze: 'Kaze', tetsu: 'Tetsu', hoshi: 'Hoshi', yoru: 'Yoru' };

/** How a line addresses the hero. */
export function heroCall(c: DialogueContext): string {
  // A truthiness test, so an empty `heroName` falls through to the name table and then to
  // 'traveller'.
  if (c.heroName) return c.heroName;
  // The own-property check keeps an id such as "constructor" from finding something inherited from
  // Object and putting it into a sentence.
  if (typeof c.hero === 'string' && Object.hasOwn(HERO_NAMES, c.hero)) return HERO_NAMES[c.hero];
  return 'traveller';
}

/**
 * Makes the count usable as a list index: fractions are cut off, and NaN, infinite or negative
 * counts become 0. So 3.7 gives 3 and -2 gives 0.
 */
const visitsOf = (c: DialogueContext): number => {
  const v = Math.trunc(Number(c.visits));
  return Number.isFinite(v) && v > 0 ? v : 0;
};

/**
 * A trial time to one decimal, made from the hundredths the record keeps (the
 * same rounding as the stored best) and rounded on whole numbers, so a run and
 * its stored best always read alike.
 */
export function tenths(seconds: number): string {
  // Rounding happens twice on purpose. 9.446 becomes 945 hundredths, then 95 tenths, and reads
  // "9.5"; rounding straight to tenths would give "9.4" and disagree with a stored best of 9.45.
  const hundredths = Math.round(seconds * 100);
  const t = Math.round(hundredths / 10);
  // The sign is split off because `Math.floor` rounds downwards: -12 tenths would otherwise start
  // with -2 instead of -1. A value that rounds to zero gets no minus sign.
  const sign = t < 0 ? '-' : '';
  const a = Math.abs(t);
  return sign + Math.floor(a / 10) + '.' + (a % 10);
}

function evalFixed(line: Fixed, c: DialogueContext): string {
  return typeof line === 'string' ? line : line(c);
}

function evalLine(line: Line, c: DialogueContext): string {
  if (typeof line === 'string' || typeof line === 'function') return evalFixed(line, c);
  // Lists are walked in a circle: with three entries, visit 4 takes index 1. The length test
  // avoids a remainder by zero, which would give no valid index; an empty list yields an empty
  // string.
  return line.length ? evalFixed(line[visitsOf(c) % line.length], c) : '';
}

const always = (): boolean => true;

/**
 * Order carries meaning in these lists. Introductions come first, then wounds or quest news, then
 * world progress, time of day and hero remarks where a townsperson has them. Ume's hero remarks
 * stand below night, morning and evening, so they are heard only when `tod` is 'day'. Each list
 * ends with an `always` rule, which must stay last, since nothing after it could be reached.
 * Sora's quest rules cover all four states, so his later greetings are heard only when there is no
 * quest.
 */
export const GREET: Readonly<Record<NpcId, readonly Rule[]>> = {
  ume: [
    [
      (c) => !c.met,
      (c) =>
        `Oh! A new face in Lantern Square. I am Granny Ume, and this is my tea house. Come in, ${heroCall(c)}, you look like you could use a cup.`,
    ],
    [
      (c) => c.hpFrac < 0.4,
      (c) => `Goodness, ${heroCall(c)}, look at you! All bruises and scratches. Sit down this minute and let me pour you some tea.`,
    ],
    [
      (c) => c.quest?.state === 'ready',
      'You have that look of a job well done. Go and tell Master Sora at the Quest Board, dear, he has something for you.',
    ],
    [
      (c) => c.oni && c.stage < 2,
      'They say the Oni fell! My old heart nearly jumped out of my chest. The sealed gates will open soon, mark my words.',
    ],
    [(c) => c.stage >= 2, (c) => `The far lands are open now, ${heroCall(c)}. Take a sip before you go, the desert is thirsty work.`],
    [(c) => c.tod === 'night', 'Still awake at this hour? The lanterns keep me company too. A warm cup helps the sleep come.'],
    [(c) => c.tod === 'morning', 'Good morning, dear! The first pot of the day is always the best. The sparrows agree.'],
    [(c) => c.tod === 'evening', "The evening light is lovely on the square, isn't it? I was just lighting the lanterns."],
    [(c) => c.hero === 'kaito', 'Kaito, standing so straight! Your mother would be proud. Mind you eat something.'],
    [(c) => c.hero === 'kaze', 'Kaze, always in such a hurry. The wind will still be there after your tea.'],
    [(c) => c.hero === 'tetsu', 'Tetsu, dear, duck under the doorway this time. My lintel still has a dent from you.'],
    [(c) => c.hero === 'hoshi', 'Hoshi, my little star! You shine brighter every time I see you.'],
    [(c) => c.hero === 'yoru', "Yoru, creeping about in the shadows again? You can't sneak up on an old woman with good ears."],
    [
      always,
      [
        (c) => `Welcome back, ${heroCall(c)}. The kettle is always on for you.`,
        'Ah, there you are. I heard the skeletons grumbling about you all the way from the beach.',
        "Sit, sit. Tell me everything, and don't leave out the exciting parts.",
      ],
    ],
  ],
  sora: [
    [(c) => !c.met, 'Welcome to Lantern Square, traveller. I am Sora. I keep the Quest Board, and the board keeps me humble.'],
    [
      (c) => c.quest?.state === 'ready',
      (c) => `"${c.quest?.title ?? ''}" is finished. Go to the Quest Board and claim what you have earned.`,
    ],
    [
      (c) => c.quest?.state === 'active',
      (c) => `You walk the path of "${c.quest?.title ?? ''}": ${c.quest?.have ?? 0}/${c.quest?.need ?? 0}. Step by step.`,
    ],
    [
      (c) => c.quest?.state === 'failed',
      (c) => `"${c.quest?.title ?? ''}" slipped away. Falling is part of walking. Try again at the board.`,
    ],
    [
      (c) => c.quest?.state === 'available',
      (c) => `The board offers "${c.quest?.title ?? ''}". ${c.quest?.text ?? ''} Take it at the board, if your heart says yes.`,
    ],
    [(c) => c.stage >= 2, 'The seals have opened. New roads ask new questions.'],
    [(c) => c.oni, 'You faced the Oni and you are still standing. Stillness after the storm is a lesson too.'],
    [(c) => c.tod === 'night', 'The night is long, and so is the list on the board. Both end by morning.'],
    [(c) => c.tod === 'morning', 'Morning. The board was swept at dawn. Fresh tasks, fresh feet.'],
    [
      always,
      [
        (c) => `Peace to you, ${heroCall(c)}. The board has not moved since you left.`,
        (c) => `${heroCall(c)}. A quiet mind reads the board best.`,
        'A leaf falls, a quest is posted. Such is the square.',
      ],
    ],
  ],
  ren: [
    [
      (c) => !c.met,
      (c) => `Hey, you! I'm Ren, the best fighter in this village. You must be ${heroCall(c)}. Duel me in my training ring, if you dare!`,
    ],
    [(c) => c.hpFrac < 0.4, 'Whoa, you look beaten up. Go get tea from Granny Ume first. I only fight rivals at full strength.'],
    [
      (c) => c.best > 0,
      (c) => `Your best on my training trial is ${tenths(c.best)} seconds. Not bad, but I could do it with my eyes closed. Another try?`,
    ],
    [(c) => c.oni, 'So you beat the Oni, huh? I was just about to do it myself. Totally.'],
    [(c) => c.stage >= 2, 'The far lands are open! Before you run off there, prove yourself in the ring first.'],
    [(c) => c.hero === 'yoru', 'Yoru! Nice hood. Mine is better. Ring. Now.'],
    [(c) => c.hero === 'tetsu', "Tetsu, you're big, but big is slow. The dummies won't wait for you."],
    [(c) => c.tod === 'night', 'Training at night is the best. Nobody sees you miss.'],
    [
      always,
      [
        (c) => `${heroCall(c)}! Ready to lose to me again?`,
        'The ring is swept and the dummies are stuffed. No excuses today.',
        'I did two hundred swings before breakfast. How many did you do?',
      ],
    ],
  ],
};

/**
 * One farewell is chosen by the visit count, as with any other line list.
 */
const UME_BYE = [
  'Off you go, and come back in one piece!',
  'Mind the steps, dear. And the skeletons.',
  'Take care. The kettle will be warm when you return.',
];

/**
 * A graph rather than a strict tree: nodes may point back to earlier ones, as 'village' and 'moon'
 * do. Each townsperson has their own ids, so 'bye' exists three times with different text. A node
 * with an empty `next` offers no further chips; apart from the farewells these are the ones that
 * hand over to an action. 'tea' shows that an action can also leave the talk open.
 */
export const NODES: Readonly<Record<NpcId, Readonly<Record<string, DialogueNode>>>> = {
  ume: {
    tea: {
      text: 'Ume pours you a cup of roasted barley tea. It smells of toast and summer. You feel refreshed.',
      next: ['village', 'hints', 'bye'],
      action: 'heal',
    },
    village: {
      text: "Bamboo Village has stood here longer than my grandmother's grandmother. The skeletons keep away from the square: the lanterns' light stings their old bones.",
      next: ['oni', 'moon', 'hints', 'bye'],
    },
    oni: {
      text: 'The Oni Samurai sleeps beyond the Moon Gate Dungeon. When he wakes, the whole island shivers. Be careful, dear.',
      next: ['moon', 'hints', 'bye'],
    },
    moon: {
      text: 'Moon Gems are drops of moonlight that the skeletons carry. Gather them from fallen foes and broken crates, and spend them on nice things.',
      next: ['hints', 'village', 'bye'],
    },
    hints: {
      text: 'Hints? I have a teapot full of them. Which one would you like?',
      next: ['h_combat', 'h_forge', 'h_talents', 'h_travel', 'bye'],
    },
    h_combat: {
      text: 'Roll out of the way before a blow lands, kick the crates open, and save your power for when a crowd gathers.',
      next: ['h_forge', 'h_talents', 'bye'],
    },
    h_forge: {
      text: 'The Blacksmith upgrades your accessories and can even ascend them. Bring shards and stones, he is not cheap.',
      next: ['h_talents', 'h_travel', 'bye'],
    },
    h_talents: {
      text: 'At levels five, twelve and twenty your power can change its ways. Master Sora says the Shrine lets you change your mind for free.',
      next: ['h_forge', 'h_travel', 'bye'],
    },
    h_travel: {
      // Computed when the reply is made, so the same chip changes its answer once `stage` reaches
      // 2.
      text: (c) =>
        c.stage >= 2
          ? 'Every lit lantern in the square can send you back where you have been. All five lands are open now.'
          : 'Walk to a place once and its lantern here will wake. The maple fields and the desert stay sealed until the first stage is cleared.',
      next: ['h_combat', 'hints', 'bye'],
    },
    who: {
      text: 'Me? Just an old woman with a tea house. Heroes, farmers, even a lost fox once: everyone sits at my table sooner or later.',
      next: ['tea', 'village', 'bye'],
    },
    bye: { text: UME_BYE, next: [] },
  },
  sora: {
    quests: {
      // `questLine` is a function declaration further down; it is hoisted, and is called only when
      // the chip is answered.
      text: (c) => (c.quest ? questLine(c.quest) : 'The board is quiet today. Come back in the morning; new tasks arrive with the sun.'),
      next: ['how', 'board', 'calm', 'bye'],
    },
    how: {
      text: 'Three daily quests each day, renewed at midnight. A story chain of eight for the patient. When a quest is done, claim it at the board.',
      next: ['board', 'talents', 'bye'],
    },
    board: { text: 'Look at the board yourself. Read slowly.', next: [], action: 'openBoard' },
    talents: { text: 'Your power is a river. At the Shrine you choose which way it flows.', next: ['shrine', 'quests', 'bye'] },
    shrine: { text: 'Go and kneel at the Shrine, then.', next: [], action: 'openShrine' },
    calm: {
      text: [
        'The bamboo bends in the storm and stands after it.',
        'A full cup holds no new tea.',
        'Even the Oni was once a small flame.',
        'Walk slowly and you still arrive.',
      ],
      next: ['quests', 'how', 'bye'],
    },
    bye: { text: ['Go in peace.', 'May your path be short and your lanterns bright.', 'Until the board calls you again.'], next: [] },
  },
  ren: {
    duel: {
      text: 'The training trial: eight straw skeletons, sixty seconds. Smash them all before the time runs out. No prize but pride!',
      next: ['start', 'best', 'tips', 'bye'],
    },
    start: { text: 'Ha! That is the spirit. Step into the ring and... go!', next: [], action: 'startTrial' },
    best: {
      // The guard keeps the 0 that stands for "no time yet" from being quoted as a best of "0.0
      // seconds".
      text: (c) =>
        c.best > 0
          ? `Your best is ${tenths(c.best)} seconds. Mine is lower, obviously. I just don't write it down.`
          : 'No time yet? Sixty seconds, eight dummies. Go on, set one so I can beat it.',
      next: ['start', 'tips', 'bye'],
    },
    boast: {
      text: [
        'I once beat three skeletons with a broom. A short broom.',
        'Granny Ume says I am the fastest in the village. She said it twice.',
        'The dummies in my ring tremble when I walk past.',
      ],
      next: ['duel', 'tips', 'bye'],
    },
    tips: {
      text: 'Roll first, swing second. Kicks break crates. And keep moving in the ring, standing still is for dummies.',
      next: ['duel', 'boast', 'bye'],
    },
    why: {
      text: 'Why you? Because you are the only one who keeps getting up. A rival has to be worth the trouble.',
      next: ['duel', 'boast', 'bye'],
    },
    bye: {
      text: ['Come back when you want to lose again!', "Don't slack off out there!", "Next time I'll go easy on you. Maybe."],
      next: [],
    },
  },
};

/**
 * One table serves all three townsfolk, so an id used by several of them, such as 'bye', shows the
 * same label everywhere. The type accepts any string key, so a missing label is not caught when
 * compiling; `chip` then shows the bare id.
 */
export const LABEL: Readonly<Record<string, string>> = {
  tea: 'Tea, please',
  village: 'About the village',
  hints: 'Any hints?',
  who: 'Who are you?',
  bye: 'Goodbye',
  oni: 'The Oni Samurai',
  moon: 'Moon Gems',
  h_combat: 'Fighting tips',
  h_forge: 'The Blacksmith',
  h_talents: 'The Shrine',
  h_travel: 'Fast travel',
  quests: 'Any quests?',
  how: 'How do quests work?',
  board: 'Open the Quest Board',
  talents: 'About talents',
  shrine: 'Take me to the Shrine',
  calm: 'Some wisdom',
  duel: 'Training trial',
  start: 'Start the trial!',
  best: 'My best time?',
  boast: 'Brag a little',
  tips: 'Combat tips',
  why: 'Why a rival?',
};

/**
 * The chips under a greeting. Each id needs a node in `NODES` for the same townsperson, or picking
 * it only repeats the greeting.
 */
export const ROOT: Readonly<Record<NpcId, readonly string[]>> = {
  ume: ['tea', 'village', 'hints', 'who', 'bye'],
  sora: ['quests', 'how', 'board', 'calm', 'bye'],
  ren: ['duel', 'best', 'tips', 'boast', 'bye'],
};

/**
 * 'error' doubles as the answer for a reason that `fallback` does not recognise.
 */
export type FallbackReason = 'cap' | 'blocked' | 'filtered' | 'error' | 'offline';

export const FB: Readonly<Record<NpcId, Readonly<Record<FallbackReason, string>>>> = {
  ume: {
    cap: 'Oh my, we have talked the whole day away! Come back tomorrow, dear. The buttons still work.',
    blocked: 'That is not something we say in the square, dear. Let us talk of something else.',
    filtered: 'Dear me, the words slipped right out of my head. Ask again, or pick one of the options.',
    error: 'Hmm? My thoughts wandered off with the steam. Use the buttons, dear.',
    offline: 'Your words did not carry all the way to me, dear. Use the buttons for now.',
  },
  sora: {
    cap: 'Enough words for one day. Return tomorrow. The buttons still serve.',
    blocked: 'Such words do not belong in the square. Speak of something else.',
    filtered: 'The words were lost, like mist. Ask again, or choose an option.',
    error: 'My mind drifted. Use the buttons.',
    offline: 'Your words did not reach me across the wind. Use the buttons.',
  },
  ren: {
    cap: "I'm all talked out for today! Come back tomorrow. The buttons still work, though.",
    blocked: "Hey, we don't say that in the square! Talk about something else.",
    filtered: 'Huh, I lost what I was going to say. Ask again, or pick an option.',
    error: 'Sorry, I was thinking about my next duel. Use the buttons!',
    offline: "What? I can't hear you from here! Use the buttons.",
  },
};

/**
 * `npc` comes after the spread so that it replaces the caller's value. The caller's object stays
 * unchanged, though the copy shares its `quest`.
 */
const withNpc = (npc: NpcId, c: DialogueContext): DialogueContext => ({ ...c, npc });

/** A chip for an id: its label, or the id itself when it has none. */
export function chip(id: string): DialogueChip {
  return { id, label: Object.hasOwn(LABEL, id) ? LABEL[id] : id };
}

/** The first matching greeting with the townsperson's root chips. */
export function greet(npc: NpcId, ctx: DialogueContext): { text: string; chips: DialogueChip[] } {
  const c = withNpc(npc, ctx);
  let text = '...';
  // Stops at the first hit, so later conditions are not even evaluated.
  for (const [cond, line] of GREET[npc]) {
    let hit: boolean;
    try {
      // A condition that throws counts as not matching, so one bad context value cannot block the
      // greetings below it. The line itself is evaluated outside this guard, and an error there
      // reaches the caller.
      hit = cond(c);
    } catch {
      hit = false;
    }
    if (hit) {
      text = evalLine(line, c);
      break;
    }
  }
  return { text, chips: ROOT[npc].map(chip) };
}

/** The reply of a chip, or the greeting when the townsperson has no such node. */
export function reply(npc: NpcId, chipId: string, ctx: DialogueContext): DialogueReply {
  const nodes = NODES[npc];
  // Covers stale or foreign ids, for example 'duel' sent to Ume, and inherited names such as
  // "toString". The talk restarts with the root chips instead of failing.
  if (!Object.hasOwn(nodes, chipId)) return { ...greet(npc, ctx), action: null, end: false };
  const node = nodes[chipId];
  // For Sora's 'board' this gives his line, no chips, the action 'openBoard' and `end` false; for
  // 'bye' it gives a farewell, no chips, no action and `end` true.
  return {
    text: evalLine(node.text, withNpc(npc, ctx)),
    chips: node.next.map(chip),
    action: node.action ?? null,
    end: chipId === 'bye',
  };
}

/** The line for a refused or failed free-text message. */
export function fallback(npc: unknown, reason: unknown): string {
  // Both arguments are unknown so that unchecked values can be passed: an unrecognised townsperson
  // speaks as Ume, an unrecognised reason as 'error', and a line always comes back.
  const lines = FB[isNpcId(npc) ? npc : 'ume'];
  const key = typeof reason === 'string' && Object.hasOwn(lines, reason) ? (reason as FallbackReason) : 'error';
  return lines[key];
}

/** Sora's sentence about a quest. */
export function questLine(q: QuestBrief): string {
  const title = `"${q.title}"`;
  // With 3 of 5 done, an active quest titled Q reads: You are on "Q": 3/5, followed by its text.
  switch (q.state) {
    case 'ready':
      return `${title} is done. Claim it at the board: ${q.reward}`;
    case 'active':
      return `You are on ${title}: ${q.have}/${q.need}. ${q.text}`;
    case 'failed':
      return `${title} ran out of time. Retry it at the board when you are ready.`;
    // Takes 'available', and would also word any state outside the type as an offer.
    default:
      return `I can offer you ${title}. ${q.text} Reward: ${q.reward}. Take it at the board.`;
  }
}

/**
 * A neutral context: healthy, already met, daytime, no quest and no best time. `over` is spread
 * last, so the given fields replace these defaults.
 */
function sampleCtx(over: Partial<DialogueContext>): DialogueContext {
  return {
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
    ...over,
  };
}

/** Every distinct line a townsperson can say, in order of first appearance (content review and tests). */
export function allLines(npc: NpcId): string[] {
  const out: string[] = [];
  const add = (t: string) => {
    // The search through the list drops repeats while keeping first-seen order, which a sentence
    // shared by two nodes or contexts would otherwise break.
    if (!out.includes(t)) out.push(t);
  };
  const quest: QuestBrief = { id: 'q', state: 'available', title: 'Q', text: 't', have: 0, need: 1, reward: 'r' };
  // A quest and a best time are filled in so that greetings quoting them have something to show; a
  // best of 1 reads "1.0".
  const greetCtx = withNpc(npc, sampleCtx({ quest, best: 1 }));
  const tryAdd = (line: Fixed, c: DialogueContext) => {
    try {
      add(evalFixed(line, c));
    } catch {
      // a line that cannot be evaluated for the sample is skipped
    }
  };
  const each = (line: Line, c: DialogueContext) => {
    if (typeof line === 'string' || typeof line === 'function') tryAdd(line, c);
    else for (const one of line) tryAdd(one, c);
  };
  // Conditions are skipped on purpose: every greeting is wanted, including ones that could never
  // apply together, such as the night and morning lines.
  for (const [, line] of GREET[npc]) each(line, greetCtx);
  // This context and the next sit on opposite sides of the tests used in computed replies: no
  // quest against a quest, stage 1 against 2, best 0 against 9.5. That brings out both branches of
  // the fast travel, quest and best time answers.
  const one = withNpc(npc, sampleCtx({}));
  const two = withNpc(npc, sampleCtx({ stage: 2, best: 9.5, quest }));
  for (const node of Object.values(NODES[npc])) {
    // Only a text that is itself a function is run in both contexts. Plain strings and lists are
    // read once, every list entry included, whatever the visit count.
    if (typeof node.text === 'function') {
      tryAdd(node.text, one);
      tryAdd(node.text, two);
    } else {
      each(node.text, one);
    }
  }
  return out;
}
