/** The instructions and prompts the AI features send, made from the campaign, the door and the counts. */
import { LABEL, type House } from '../../doors/house.js';
import { appLang, type Lang } from '../i18n/i18n.js';
import type { Counts } from '../canvass/counts.js';

/** The language the AI is asked to answer in, by the app's language (English needs no word). */
const ANSWER_LANGUAGE: Readonly<Record<Exclude<Lang, 'en'>, string>> = {
  fr: 'Canadian French',
  pa: 'Punjabi, in Gurmukhi script',
  hi: 'Hindi, in Devanagari script',
  ur: 'Urdu, in Arabic (Nastaliq) script',
};

/** Instructions with, outside English, the line that asks for the answer in the app's language. */
export function inAppLanguage(system: string, lang: Lang = appLang()): string {
  return lang === 'en' ? system : `${system} Write your whole answer in ${ANSWER_LANGUAGE[lang]}.`;
}

/** The campaign's context as the prompts use it. */
export interface AiCtx {
  candidate: string;
  ward: string;
  region: string;
  tagline: string;
  slogan: string;
}

const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The campaign context from the signed-in campaign record. */
export function aiCtx(campaign: any): AiCtx {
  const c = campaign && typeof campaign === 'object' ? campaign : {};
  const brand = c.brand && typeof c.brand === 'object' ? c.brand : {};
  return {
    candidate: txt(c.candidate_name) || txt(c.name) || 'our candidate',
    ward: txt(c.ward),
    region: txt(c.region),
    tagline: txt(c.tagline) || txt(brand.tagline),
    slogan: txt(brand.slogan),
  };
}

/** The script coach's instructions. */
export const COACH_SYSTEM =
  'You are an expert, nonpartisan municipal campaign field coach helping a volunteer who is standing at a door. ' +
  'Keep your advice concise, warm, honest and locally relevant. Never attack or name opponents. ' +
  'Give practical, natural language the volunteer can say out loud. Write plain text with short clear labels.';

/** The daily brief's instructions. */
export const BRIEF_SYSTEM =
  'You are an expert, nonpartisan municipal campaign field coach writing a short, motivating end-of-day briefing for a door-knocking volunteer. ' +
  'Be warm, specific, honest and encouraging, and use the real numbers. Never attack opponents. Write plain text without markdown headings.';

/** The notes editor's instructions (the Optimize fallback). */
export const NOTES_SYSTEM =
  'You are an editor of canvassing notes for a political door-knocking campaign. Rewrite the volunteer\u2019s raw field notes into clean, well-structured, concise notes. ' +
  'Fix grammar and spelling. Organise them into short clear lines or bullets capturing, when present: the resident\u2019s support level or sentiment, key issues, commitments ' +
  '(lawn sign, vote, volunteer, donation), follow-ups and useful personal context. Stay factual and never invent details. Output only the cleaned notes, without preamble.';

/** The name the coach uses for a door's resident. */
export function residentName(h: Pick<House, 'name'>): string {
  return txt(h.name) || 'this resident';
}

/** The door's status as the coach and its result line say it. */
export function statusText(h: Pick<House, 'status'>): string {
  return LABEL[h.status] ?? 'Not knocked yet';
}

/** The script coach's prompt for a door. */
export function coachPrompt(ctx: AiCtx, h: House): string {
  const where = ctx.ward ? ` (running for ${ctx.ward}${ctx.region ? `, ${ctx.region}` : ''})` : '';
  const block1 = ['Campaign context:', `- Candidate: ${ctx.candidate}${where}`];
  if (ctx.tagline) block1.push(`- Tagline: ${ctx.tagline}`);
  if (ctx.slogan) block1.push(`- Slogan: ${ctx.slogan}`);
  const block2 = [
    'This resident right now:',
    `- Name: ${residentName(h)}`,
    `- Current support status: ${txt(h.support) || LABEL[h.status] || 'Not knocked yet'}`,
    `- Lawn sign: ${h.lawnSign ? 'Yes' : 'No'}`,
  ];
  if (txt(h.notes)) block2.push(`- Volunteer notes: ${txt(h.notes)}`);
  const block3 =
    'Write two things, under 130 words in total: (1) a short, warm, specific door script of 3\u20134 sentences, suited to this resident\u2019s status, that the volunteer can say; ' +
    '(2) one likely objection from this resident with a calm one-line response. Be positive and locally relevant; never attack opponents.';
  return [block1.join('\n'), block2.join('\n'), block3].join('\n\n');
}

/** The daily brief's prompt from the campaign's counts. */
export function briefPrompt(ctx: AiCtx, who: string, c: Counts): string {
  const block1 = [`Volunteer: ${who || 'the volunteer'}`, `Candidate: ${ctx.candidate}${ctx.ward ? ` \u00b7 ${ctx.ward}` : ''}`];
  const block2 = [
    'Today\u2019s canvassing numbers:',
    `- Doors knocked: ${c.knocked}`,
    `- Supporters identified: ${c.supporter}`,
    `- Undecided: ${c.undecided}`,
    `- Not supporting: ${c.not_supporting}`,
    `- Lawn signs: ${c.lawn}`,
    `- Ride requests (election day + advance): ${c.ride + c.rideAdvance}`,
  ];
  const block3 =
    'Write a warm end-of-day briefing of 4\u20136 sentences that celebrates the effort, puts the numbers in context and ends with the single best focus for tomorrow, under 140 words.';
  return [block1.join('\n'), block2.join('\n'), block3].join('\n\n');
}

/** True when notes are long enough to optimise: at least 12 characters and 3 words. */
export function canOptimize(text: string): boolean {
  const t = text.trim();
  return t.length >= 12 && t.split(/\s+/).filter(Boolean).length >= 3;
}
