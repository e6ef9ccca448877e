/** The header's "⏳ Pending verification" chip, shown to members of a campaign the owner has not verified yet. */
import { S } from '../../session/state.js';

/** The chip's text and tooltip. */
export const VERIFY_CHIP = { text: '⏳ Pending verification', title: 'Your campaign is awaiting verification by Quillmark.' } as const;

let chip: HTMLElement | null = null;

/** True while the page holds a session whose campaign is not verified. */
export function needsVerifyChip(): boolean {
  return S.TOKEN !== null && S.CAMPAIGN?.verified !== true;
}

/**
 * Brings the chip up to date: made once, the first time it is needed, and placed after the header's
 * ward line (again after a header redraw); shown while `needsVerifyChip()`, hidden otherwise.
 */
export function qmVerifyChip(): void {
  const show = needsVerifyChip();
  if (!chip && !show) return;
  if (!chip) {
    chip = document.createElement('span');
    chip.className = 'verify-chip';
    chip.textContent = VERIFY_CHIP.text;
    chip.title = VERIFY_CHIP.title;
  }
  const line = document.querySelector('#hdr .hdr-line');
  if (line) {
    if (chip.previousElementSibling !== line) line.after(chip);
  } else if (!chip.isConnected) {
    // A header drawn without a ward line still carries the chip, at its end.
    document.getElementById('hdr')?.appendChild(chip);
  }
  chip.hidden = !show;
}

/** The chip element, once made (tests). */
export function verifyChipElement(): HTMLElement | null {
  return chip;
}
