import { HERO_IDS } from '../game/modules/records';
import { isRecord, own } from '../game/modules/guards';
import { ZONES } from '../game/modules/zones';

// Free-text chat with the townsfolk through an OpenAI-compatible
// chat-completions endpoint. The player's words go only into the user turn.

export const NPCS: ReadonlyMap<string, string> = new Map([
  ['ume', 'You are Granny Ume, keeper of the tea house in Lantern Square: a warm, fussing grandmother who offers tea and village gossip.'],
  ['sora', 'You are Master Sora, monk of the quest board in Lantern Square: calm, you speak in short sayings and point travellers to the Quest Board.'],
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

/** Drops control characters and markup brackets, folds blanks, cuts by code point. */
export function plainText(s: string, max: number): string {
  const clean = s.replace(/[\u0000-\u001f\u007f-\u009f<>]/g, ' ').replace(/\s+/g, ' ').trim();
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
  return {
    hero: HEROES.has(hero) ? hero : '',
    level: int('level', 1, 30),
    zone: ZONE_IDS.has(zone) ? zone : '',
    stage: int('stage', 1, 2),
    quest: str('quest', 60),
    name: str('name', 24),
  };
}

/** A listed word anywhere in the text, whole-word and case-blind. */
export function hasBlockedWord(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((w) => new RegExp(`(^|[^\\p{L}\\p{N}])${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^\\p{L}\\p{N}])`, 'u').test(lower));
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
    ctx.name && `The player's name is ${ctx.name}.`,
    ctx.hero && `They play the hero ${ctx.hero} at level ${ctx.level}.`,
    ctx.zone && `They were last in the zone ${ctx.zone}; the island is at stage ${ctx.stage}.`,
    ctx.quest && `Their current quest: ${ctx.quest}.`,
  ].filter(Boolean);
  return [NPCS.get(npc), ...facts, 'Answer in character, in plain text, in at most three short sentences. Never mention being an AI or a model.'].join(' ');
}

/** The model's answer as plain text; throws when the endpoint fails, times out or answers nothing usable. */
export async function askModel(m: ModelSettings, npc: string, text: string, ctx: ChatContext): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (m.llmKey) headers.authorization = `Bearer ${m.llmKey}`;
  const res = await fetch(endpoint(m.llmUrl), {
    method: 'POST',
    headers,
    signal: AbortSignal.timeout(m.llmTimeoutMs),
    body: JSON.stringify({
      model: m.llmModel,
      messages: [
        { role: 'system', content: systemPrompt(npc, ctx) },
        { role: 'user', content: text },
      ],
      max_tokens: 160,
      temperature: 0.7,
    }),
  });
  if (!res.ok) throw new Error(`model endpoint answered ${res.status}`);
  const body: unknown = await res.json();
  const choices = isRecord(body) ? own(body, 'choices') : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? own(first, 'message') : undefined;
  const content = isRecord(message) ? own(message, 'content') : undefined;
  if (typeof content !== 'string') throw new Error('model reply has no message text');
  return plainText(content, MAX_REPLY);
}
