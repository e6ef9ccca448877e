/** The six colour themes of the Field app and the step that puts one in force as style variables. */
import { readableSurface } from '../../common/contrast.js';

/** One colour theme: primary pair, accent, page palette and typeface. */
export interface Theme {
  id: string;
  name: string;
  /** Primary colour (`--navy`). */
  primary: string;
  /** Its darker companion, the far end of the header gradient (`--navy2`). */
  primary2: string;
  /** Accent colour (`--amber`). */
  accent: string;
  /** Page background inside the phone frame (`--bg`). */
  bg: string;
  /** Backdrop behind the phone frame (`--backdrop`). */
  backdrop: string;
  /** Typeface list (`--appfont`). */
  font: string;
}

/** The system's interface typeface, used by "Royal Blue" and as every list's fallback. */
export const SYSTEM_FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

const POPPINS = "'Poppins', " + SYSTEM_FONT;
const MANROPE = "'Manrope', " + SYSTEM_FONT;
const SPACE_GROTESK = "'Space Grotesk', " + SYSTEM_FONT;

/** The themes, in the order the sign-up form and the branding editor show them. */
export const THEMES: readonly Theme[] = Object.freeze([
  { id: 'purple', name: 'Zorel Purple', primary: '#4F2A76', primary2: '#361a52', accent: '#e42a86', bg: '#f5eefc', backdrop: '#1c0e2b', font: POPPINS },
  { id: 'royal', name: 'Royal Blue', primary: '#12305e', primary2: '#0c2244', accent: '#f5a623', bg: '#eef2f7', backdrop: '#0d1f3d', font: SYSTEM_FONT },
  { id: 'emerald', name: 'Emerald', primary: '#0f5132', primary2: '#0a3822', accent: '#10b981', bg: '#edfaf3', backdrop: '#06231a', font: MANROPE },
  { id: 'ocean', name: 'Ocean', primary: '#075985', primary2: '#073349', accent: '#06b6d4', bg: '#ecf7fb', backdrop: '#041f2e', font: MANROPE },
  { id: 'sunset', name: 'Sunset', primary: '#b3390f', primary2: '#7a2609', accent: '#f43f5e', bg: '#fdf1ec', backdrop: '#2a0f06', font: POPPINS },
  { id: 'midnight', name: 'Midnight', primary: '#1e293b', primary2: '#0b1220', accent: '#818cf8', bg: '#eef1f6', backdrop: '#000000', font: SPACE_GROTESK },
].map((t) => Object.freeze(t)));

/** The default theme, "Royal Blue". */
export const DEFAULT_THEME: Theme = THEMES.find((t) => t.id === 'royal')!;

/** The theme with that id, or "Royal Blue" when there is none. */
export function themeById(id: unknown): Theme {
  return THEMES.find((t) => t.id === id) ?? DEFAULT_THEME;
}

/** The style variables a theme sets, by name. */
export function themeVariables(theme: Theme): Record<string, string> {
  return {
    '--navy': theme.primary,
    '--navy2': theme.primary2,
    '--amber': theme.accent,
    '--bg': theme.bg,
    '--backdrop': theme.backdrop,
    '--appfont': theme.font,
    ...accentSurface(theme.accent),
  };
}

/** The accent as a surface that carries text (`--amber-bg`, `--amber-ink`): badges, the initial, accent buttons. */
export function accentSurface(accent: string): Record<string, string> {
  const s = readableSurface(accent);
  return { '--amber-bg': s.bg, '--amber-ink': s.ink };
}

/** Puts a theme's whole palette and typeface in force on the page (`--navy` … `--appfont`). */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
}
