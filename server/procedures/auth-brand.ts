import { z } from '../rpc/procedure.js';

/** The six theme ids a campaign's brand may name. */
export const THEME_IDS = ['purple', 'royal', 'emerald', 'ocean', 'sunset', 'midnight'] as const;

/** Longest picture data URL kept for a brand, in characters (2 MB of text, about 1.5 MB of picture). */
export const PHOTO_MAX_CHARS = 2 * 1024 * 1024;
/** Longest campaign tagline (160 characters). */
export const TAGLINE_MAX = 160;

/** A campaign brand as stored and answered. */
export interface Brand {
  primary: string;
  accent: string;
  theme: string;
  tagline: string;
  photo_url: string;
}

/** The argument shape of a brand: texts only; their content is checked by `checkBrand`. */
export const brandArg = z.object({
  primary: z.string().max(100),
  accent: z.string().max(100),
  theme: z.string().max(100),
  tagline: z.string().max(10_000).nullish(),
  photo_url: z.string().max(PHOTO_MAX_CHARS * 2).nullish(),
});

const COLOUR_RE = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
const DATA_URL_RE = /^data:image\/(png|jpeg|gif|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

// The first bytes of each accepted picture format, so a data URL cannot claim a type its bytes are not.
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpeg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  gif: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  webp: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** Answers the refusal text for a picture that is not a PNG, JPEG, GIF or WebP data URL of bounded size; empty is fine. */
export function photoProblem(url: string): string | null {
  if (url === '') return null;
  if (url.length > PHOTO_MAX_CHARS) return 'The candidate photo is too large — choose a picture under 1.5 MB';
  const m = DATA_URL_RE.exec(url);
  if (!m) return 'The candidate photo must be a PNG, JPEG, GIF or WebP picture';
  const head = Buffer.from(m[2].slice(0, 24), 'base64');
  if (!SIGNATURES[m[1]](head)) return 'The candidate photo must be a PNG, JPEG, GIF or WebP picture';
  return null;
}

/** Checks a brand and answers either its clean stored form or the refusal text of its first fault. */
export function checkBrand(input: z.infer<typeof brandArg>): { brand: Brand } | { problem: string } {
  const theme = input.theme.trim();
  if (!(THEME_IDS as readonly string[]).includes(theme)) {
    return { problem: 'Choose one of the six brand themes: purple, royal, emerald, ocean, sunset or midnight' };
  }
  const primary = input.primary.trim();
  const accent = input.accent.trim();
  if (!COLOUR_RE.test(primary) || !COLOUR_RE.test(accent)) return { problem: 'Brand colours must be # followed by 3 or 6 hex digits' };
  const tagline = (input.tagline ?? '').trim();
  if ([...tagline].length > TAGLINE_MAX) return { problem: `The campaign tagline is too long — at most ${TAGLINE_MAX} characters` };
  const photo = (input.photo_url ?? '').trim();
  const bad = photoProblem(photo);
  if (bad) return { problem: bad };
  return { brand: { primary, accent, theme, tagline, photo_url: photo } };
}
