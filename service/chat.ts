import { QUESTS } from '../game/modules/p2data';
import { HERO_IDS } from '../game/modules/records';
import { isRecord, own } from '../game/modules/guards';
import { ZONES } from '../game/modules/zones';

// Free-text chat with the townsfolk through an OpenAI-compatible
// chat-completions endpoint. The player's words, their name included, go only
// into user turns; the system turn holds only values checked against the game's tables.

export const NPCS: ReadonlyMap<string, string> = new Map([
  ['ume', 'You are Granny Ume, keeper of the tea house in Lantern Square: a warm, fussing grandmother who offers tea and village gossip.'],
  [
    'sora',
    'You are Master Sora, monk of the quest board in Lantern Square: calm, you speak in short sayings and point travellers to the Quest Board.',
  ],
  ['ren', 'You are Ren, a boastful but friendly rival hero in Lantern Square who always wants a duel at the training ring.'],
]);

export const MAX_MESSAGE = 140;
export const MAX_REPLY = 400;

/** What the game tells about the player, each field checked; anything else is dropped. */
export interface ChatContext {
  hero: string;
  level: number;
  zone: string;
  stage: number;
  quest: string;
  name: string;
}

const ZONE_IDS = new Set<string>(ZONES.map((z) => z.id));
const HEROES = new Set<string>(HERO_IDS);
const QUEST_TITLES = new Set<string>(QUESTS.map((q) => q.title));

// eslint-disable-next-line no-control-regex
const CONTROL_OR_BRACKET = /[\u0000-\u001f\u007f-\u009f<>]/g;

/** Drops control characters and markup brackets, folds blanks, cuts by code point. */
export function plainText(s: string, max: number): string {
  const clean = s.replace(CONTROL_OR_BRACKET, ' ').replace(/\s+/g, ' ').trim();
  return Array.from(clean).slice(0, max).join('').trim();
}

export function chatContext(v: unknown): ChatContext {
  const r = isRecord(v) ? v : {};
  const str = (k: string, max: number) => {
    const x = own(r, k);
    return typeof x === 'string' ? plainText(x, max) : '';
  };
  const int = (k: string, lo: number, hi: number) => {
    const x = own(r, k);
    return typeof x === 'number' && Number.isInteger(x) && x >= lo && x <= hi ? x : lo;
  };
  const hero = str('hero', 16);
  const zone = str('zone', 16);
  const quest = str('quest', 60);
  return {
    hero: HEROES.has(hero) ? hero : '',
    level: int('level', 1, 30),
    zone: ZONE_IDS.has(zone) ? zone : '',
    stage: int('stage', 1, 2),
    quest: QUEST_TITLES.has(quest) ? quest : '',
    // quoted in a user turn, so no quote of its own
    name: str('name', 24).replace(/"/g, ''),
  };
}

/** A listed word anywhere in the text, whole-word and case-blind. */
export function hasBlockedWord(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((w) =>
    new RegExp(`(^|[^\\p{L}\\p{N}])${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^\\p{L}\\p{N}])`, 'u').test(lower),
  );
}

export interface ModelSettings {
  llmUrl: string;
  llmModel: string;
  llmKey: string;
  llmTimeoutMs: number;
}

function endpoint(url: string): string {
  return /\/chat\/completions\/?$/.test(url) ? url : url.replace(/\/+$/, '') + '/chat/completions';
}

function systemPrompt(npc: string, ctx: ChatContext): string {
  const facts = [
    ctx.hero && `They play the hero ${ctx.hero} at level ${ctx.level}.`,
    ctx.zone && `They were last in the zone ${ctx.zone}; the island is at stage ${ctx.stage}.`,
    ctx.quest && `Their current quest: ${ctx.quest}.`,
  ].filter(Boolean);
  return [
    NPCS.get(npc),
    ...facts,
    'Answer in character, in plain text, in at most three short sentences. Never mention being an AI or a model.',
  ].join(' ');
}

/** The chat's turns: the character and checked facts as the system, then the player's own words. */
export function modelTurns(npc: string, text: string, ctx: ChatContext): { role: 'system' | 'user'; content: string }[] {
  return [
    { role: 'system', content: systemPrompt(npc, ctx) },
    ...(ctx.name ? [{ role: 'user' as const, content: `My name is "${ctx.name}".` }] : []),
    { role: 'user', content: text },
  ];
}

/** The model could not be reached at all: the call never got to it. */
export class ModelUnreached extends Error {}

const UNREACHED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN']);

/** The model's answer as plain text; throws when the endpoint fails, times out or answers nothing usable. */
export async function askModel(m: ModelSettings, npc: string, text: string, ctx: ChatContext): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (m.llmKey) headers.authorization = `Bearer ${m.llmKey}`;
  let res: Response;
  try {
    res = await fetch(endpoint(m.llmUrl), {
      method: 'POST',
      headers,
      signal: AbortSignal.timeout(m.llmTimeoutMs),
      body: JSON.stringify({ model: m.llmModel, messages: modelTurns(npc, text, ctx), max_tokens: 160, temperature: 0.7 }),
    });
  } catch (err) {
    const code = (err as { cause?: { code?: unknown } }).cause?.code;
    if (typeof code === 'string' && UNREACHED.has(code)) throw new ModelUnreached(code);
    throw err;
  }
  if (!res.ok) throw new Error(`model endpoint answered ${res.status}`);
  const body: unknown = await res.json();
  const choices = isRecord(body) ? own(body, 'choices') : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? own(first, 'message') : undefined;
  const content = isRecord(message) ? own(message, 'content') : undefined;
  if (typeof content !== 'string') throw new Error('model reply has no message text');
  return plainText(content, MAX_REPLY);
}

/**
 * Model calls in flight: one per profile, at most `max` for the process. A slow model
 * then holds a bounded number of sockets, however many chats arrive.
 */
export class ModelCalls {
  private readonly busy = new Set<string>();

  constructor(private readonly max: number) {}

  /** A release function, or undefined when the profile or the process has no call to spare. */
  take(profileId: string): (() => void) | undefined {
    if (this.busy.size >= this.max || this.busy.has(profileId)) return undefined;
    this.busy.add(profileId);
    return () => void this.busy.delete(profileId);
  }
}
