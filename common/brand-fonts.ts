/** The typefaces a campaign's brand may name, in the order the branding editor offers them (`QM_FONTS`). */
export interface BrandFont {
  label: string;
  /** The stored `font_family`; empty means the theme's own typeface. */
  value: string;
}

/** The brand typefaces: label shown on the chip, value stored in `font_family`. */
export const QM_FONTS: readonly BrandFont[] = Object.freeze([
  { label: 'Default (system)', value: '' },
  { label: 'Inter', value: "'Inter', system-ui, sans-serif" },
  { label: 'Poppins', value: "'Poppins', system-ui, sans-serif" },
  { label: 'Montserrat', value: "'Montserrat', system-ui, sans-serif" },
  { label: 'Playfair Display', value: "'Playfair Display', Georgia, serif" },
  { label: 'Lora', value: "'Lora', Georgia, serif" },
  { label: 'Oswald', value: "'Oswald', system-ui, sans-serif" },
  { label: 'Raleway', value: "'Raleway', system-ui, sans-serif" },
  { label: 'Nunito', value: "'Nunito', system-ui, sans-serif" },
  { label: 'Merriweather', value: "'Merriweather', Georgia, serif" },
  { label: 'Bebas Neue', value: "'Bebas Neue', system-ui, sans-serif" },
]);
