/** What the header shows for a campaign and a member: pure, so it can be checked without a page. */

/** The product's word mark and the fallback candidate name. */
export const PRODUCT = 'Quillmark';

/** The texts and picture of the header. */
export interface HeaderModel {
  candidate: string;
  initial: string;
  wardLine: string;
  tagline: string;
  picture: string;
  title: string;
  chipName: string;
  chipInitial: string;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The first character of a text in capitals (a whole emoji or letter, not half of one), or `empty`. */
export function firstLetter(s: string, empty: string): string {
  const ch = Array.from(s.trim())[0];
  return ch ? ch.toUpperCase() : empty;
}

/** A picture address the header may show: a data URL of an image, a web address, or a path on the site. */
export function safePicture(url: string): string {
  return /^(data:image\/|https?:\/\/|\/(?!\/))/i.test(url) ? url : '';
}

/** Builds the header's texts from the campaign record and the signed-in member (either may be missing). */
export function headerModel(campaign: any, me: any, userWord = 'User'): HeaderModel {
  const c = campaign && typeof campaign === 'object' ? campaign : null;
  const brand = c?.brand && typeof c.brand === 'object' ? c.brand : {};
  const named = str(c?.candidate_name) || str(c?.name);
  const candidate = named || PRODUCT;
  const ward = str(c?.ward);
  const region = str(c?.region);
  const chipName = str(me?.name) || str(me?.username) || userWord;
  return {
    candidate,
    initial: firstLetter(named, 'C'),
    wardLine: [ward, region].filter(Boolean).join(' · '),
    tagline: str(brand.tagline) || str(brand.slogan) || str(brand.bio),
    picture: safePicture(str(brand.photo_url) || str(brand.logo_url)),
    title: c ? `${PRODUCT} — ${candidate}${ward ? ` · ${ward}` : ''}` : PRODUCT,
    chipName,
    chipInitial: firstLetter(chipName, '?'),
  };
}
