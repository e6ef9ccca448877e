/**
 * The branding editor: candidate identity, message, theme, accent, photo, typeface and header
 * colour, with a live preview on the page; saved with `qm_campaign_update`, rolled back when the
 * sheet is closed unsaved.
 */
import { html } from 'lit-html';
import { QM_FONTS } from '../../common/brand-fonts.js';
import { ops } from '../shell/ops.js';
import { readDataUrl, scaleCandidatePhoto } from '../session/photo.js';
import { sheet, sheetRoot } from '../shell/sheet.js';
import { sfx } from '../shell/sfx.js';
import { toast } from '../shell/toast.js';
import { THEMES, themeById } from '../shell/themes.js';
import { S } from '../../session/state.js';
import { applyBrand, currentBrand, type Brand } from './brand.js';
import { brandEditing, brandSnapshot } from './brand-state.js';
import { adminCall, setBusy, showErr } from './form-line.js';

/** The typefaces offered, in order (shared with the service's check). */
export { QM_FONTS };

/** The editor's texts. */
export const BRANDING_TEXT = {
  title: '🎨 Campaign branding',
  lead: 'Candidate identity, message & colours — saved once, shown to your whole team instantly.',
  save: 'Save & apply to team',
  saving: 'Saving…',
  failed: 'Could not save',
  done: '🎨 Branding updated for the whole team',
  cardTitle: '🎨 Campaign branding',
  cardLead: 'Candidate name, photo, colours and typeface for every phone of the campaign.',
  cardButton: 'Edit branding',
} as const;

let pickedPhoto: string | null = null;
/** The picked photo's reading and scaling, which a save waits for. */
let pickedPhotoReady: Promise<void> = Promise.resolve();

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function root(): HTMLElement | null {
  return sheetRoot()?.querySelector<HTMLElement>('[data-branding]') ?? null;
}

function field(name: string): HTMLInputElement | null {
  return root()?.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;
}

/** The theme swatches, the current one marked. */
export function swatchHtml(current: string) {
  return html`<div class="brand-themes" role="group" aria-label="Brand theme">
    ${THEMES.map(
      (t) => html`<button type="button" class="brand-theme ${t.id === current ? 'on' : ''}" data-theme=${t.id} aria-pressed=${String(t.id === current)} @click=${(e: Event) => pickSwatch(e.currentTarget as HTMLElement)}>
        <span class="brand-theme-sq" style="background:linear-gradient(135deg, ${t.primary}, ${t.primary2})"><i style="background:${t.accent}"></i></span>
        <span class="brand-theme-name">${t.name}</span>
      </button>`,
    )}
  </div>`;
}

/** The typeface chips, `selected` marked, with the hidden field holding the chosen value. */
export function qmFontPickerHtml(selected: string) {
  const known = QM_FONTS.some((f) => f.value === selected);
  const sel = known ? selected : '';
  return html`<div class="brand-fonts" role="group" aria-label="Font / typeface">
      ${QM_FONTS.map(
        (f) => html`<button type="button" class="brand-font ${f.value === sel ? 'on' : ''}" data-font=${f.value} aria-pressed=${String(f.value === sel)} style=${f.value ? `font-family:${f.value}` : ''} @click=${(e: Event) => qmPickFont(e.currentTarget as HTMLElement)}>${f.label}</button>`,
      )}
    </div>
    <input type="hidden" name="font_family" .value=${sel} />`;
}

/** Marks a theme swatch alone and sets the accent field to that theme's accent. */
export function pickSwatch(btn: HTMLElement): void {
  for (const b of root()?.querySelectorAll<HTMLElement>('[data-theme]') ?? []) {
    b.classList.toggle('on', b === btn);
    b.setAttribute('aria-pressed', String(b === btn));
  }
  const accent = field('accent');
  if (accent) accent.value = themeById(btn.dataset.theme).accent;
  brandPreview();
}

/** Marks a typeface chip alone, copies its value into the hidden field and plays the tap sound. */
export function qmPickFont(btn: HTMLElement): void {
  for (const b of root()?.querySelectorAll<HTMLElement>('[data-font]') ?? []) {
    b.classList.toggle('on', b === btn);
    b.setAttribute('aria-pressed', String(b === btn));
  }
  const hidden = field('font_family');
  if (hidden) hidden.value = btn.dataset.font ?? '';
  sfx.tap();
  brandPreview();
}

function markedTheme(): string | null {
  return root()?.querySelector<HTMLElement>('[data-theme].on')?.dataset.theme ?? null;
}

function headerColour(): string {
  const on = field('header_on')?.checked;
  return on ? str(field('header_text')?.value) : '';
}

/** The brand the editor shows, over a base brand (the snapshot for the preview, the held brand for the save). */
export function editorBrand(base: Brand, opts: { preview: boolean }): Brand {
  const theme = themeById(markedTheme() ?? (opts.preview ? str(base.theme) || 'royal' : 'royal'));
  const text = (name: string) => str(field(name)?.value);
  const hidden = field('font_family');
  const hasChips = !!root()?.querySelector('[data-font]');
  return {
    theme: theme.id,
    primary: theme.primary,
    accent: text('accent') || theme.accent,
    tagline: text('tagline'),
    slogan: opts.preview ? str(base.slogan) || str(base.bio) : text('slogan'),
    election_date: opts.preview ? str(base.election_date) : text('election_date'),
    website: opts.preview ? str(base.website) : text('website'),
    photo_url: pickedPhoto || str(base.photo_url) || str(base.logo_url) || '',
    font_family: hasChips && hidden ? hidden.value : str(base.font_family),
    header_text: headerColour(),
  };
}

/** The live preview: while the brand is being edited, puts the editor's brand in memory, applies it and redraws the header. */
export function brandPreview(): void {
  if (!brandEditing.get() || !S.CAMPAIGN) return;
  S.CAMPAIGN.brand = editorBrand(brandSnapshot.get() ?? {}, { preview: true });
  applyBrand();
  ops.renderHeader();
}

/** Hooks the preview to the editor's fields (changes while dragging and on commit, every keystroke of the tagline). */
export function wireBrandPreview(el: HTMLElement): void {
  const on = (name: string, types: string[]) => {
    const f = el.querySelector<HTMLInputElement>(`[name="${name}"]`);
    for (const t of types) f?.addEventListener(t, () => brandPreview());
  };
  on('accent', ['input', 'change']);
  on('header_on', ['change']);
  on('header_text', ['input', 'change']);
  on('tagline', ['input']);
  el.querySelector<HTMLInputElement>('[name="photo"]')?.addEventListener('change', (e) => {
    const file = (e.target as HTMLInputElement).files?.[0];
    if (!file) return;
    // Scaled on the phone as sign-up scales it, so a camera photo of several megabytes fits.
    // A picture that cannot be read leaves the current photo in the brand.
    pickedPhotoReady = readDataUrl(file)
      .then(scaleCandidatePhoto)
      .then((url) => {
        if (url.startsWith('data:image/')) {
          pickedPhoto = url;
          brandPreview();
        }
      })
      .catch(() => undefined);
  });
}

/** Opens the branding editor (admins only). */
export function openBrandingEditor(): void {
  if (!S.CAMPAIGN || S.ME?.role !== 'admin') return;
  sfx.tap();
  pickedPhoto = null;
  pickedPhotoReady = Promise.resolve();
  const c = S.CAMPAIGN;
  const b = currentBrand();
  const theme = themeById(str(b.theme) || 'royal');
  const header = str(b.header_text);
  sheet(html`<div class="adm-sheet brand-editor" data-branding role="dialog" aria-labelledby="brand-title">
    <h3 id="brand-title">${BRANDING_TEXT.title}</h3>
    <p class="adm-lead">${BRANDING_TEXT.lead}</p>
    <label class="adm-fld"><span class="adm-lbl">Candidate name</span><input name="candidate_name" class="adm-input" .value=${str(c.candidate_name)} /></label>
    <div class="brand-row2">
      <label class="adm-fld"><span class="adm-lbl">Ward / district</span><input name="ward" class="adm-input" .value=${str(c.ward)} /></label>
      <label class="adm-fld"><span class="adm-lbl">Election date</span><input name="election_date" type="date" class="adm-input" .value=${str(b.election_date)} /></label>
    </div>
    <label class="adm-fld"><span class="adm-lbl">Tagline</span><input name="tagline" class="adm-input" placeholder="Short line under your name" .value=${str(b.tagline)} /></label>
    <label class="adm-fld"><span class="adm-lbl">Slogan / short bio</span><textarea name="slogan" rows="2" class="adm-input" placeholder="One or two sentences volunteers can repeat at the door" .value=${str(b.slogan) || str(b.bio)}></textarea></label>
    <label class="adm-fld"><span class="adm-lbl">Campaign website</span><input name="website" type="url" class="adm-input" placeholder="https://" .value=${str(b.website)} /></label>
    <div class="adm-fld"><span class="adm-lbl">Brand theme</span>${swatchHtml(theme.id)}</div>
    <label class="adm-fld"><span class="adm-lbl">Accent colour</span><input name="accent" type="color" class="brand-color" .value=${str(b.accent) || theme.accent} />
      <small class="brand-note">Fine-tune the highlight colour used on buttons, badges & links.</small></label>
    <div class="adm-fld"><span class="adm-lbl">Candidate photo</span><label class="file-btn btn-plain">📷 Choose a photo<input name="photo" type="file" accept="image/*" aria-label="Candidate photo" /></label></div>
    <div class="adm-fld"><span class="adm-lbl">Font / typeface</span>${qmFontPickerHtml(str(b.font_family))}</div>
    <div class="adm-fld">
      <label class="brand-check"><input name="header_on" type="checkbox" ?checked=${!!header} /> Custom header text colour</label>
      <input name="header_text" type="color" class="brand-color" aria-label="Header text colour" .value=${header || '#ffffff'} />
      <small class="brand-note">Colour of the candidate name & tagline shown in the header.</small>
    </div>
    <p class="adm-err" role="alert" hidden></p>
    <button type="button" class="btn btn-block" data-act="save-branding" @click=${() => void submitBranding()}>${BRANDING_TEXT.save}</button>
  </div>`);
  brandSnapshot.set(b as Record<string, unknown>);
  brandEditing.set(true);
  const el = root();
  if (el) wireBrandPreview(el);
}

/** "Save & apply to team": sends the patch; on success keeps the brand, closes the sheet and tells the team's brand is updated. */
export async function submitBranding(): Promise<void> {
  const el = root();
  if (!el || !S.CAMPAIGN) return;
  const btn = el.querySelector<HTMLButtonElement>('[data-act="save-branding"]');
  setBusy(btn, true, BRANDING_TEXT.saving);
  // a photo picked a moment ago may still be being scaled: it belongs in this save
  await pickedPhotoReady;
  const held = currentBrand();
  const b = editorBrand(brandEditing.get() ? (brandSnapshot.get() ?? held) : held, { preview: false });
  const patch = { candidate_name: str(field('candidate_name')?.value), ward: str(field('ward')?.value), brand: b };
  showErr(el, '');
  const r = await adminCall('qm_campaign_update', { p_patch: patch });
  setBusy(btn, false, BRANDING_TEXT.save);
  if (r.kind === 'stale') return;
  if (r.kind === 'network') return;
  if (r.failed) {
    showErr(el, r.refusal || BRANDING_TEXT.failed);
    return;
  }
  S.CAMPAIGN.candidate_name = patch.candidate_name;
  S.CAMPAIGN.ward = patch.ward;
  S.CAMPAIGN.brand = b;
  brandEditing.set(false);
  brandSnapshot.set(null);
  applyBrand();
  ops.renderHeader();
  sfx.ok();
  ops.closeM();
  toast(BRANDING_TEXT.done);
}

/** The Admin tab's "🎨 Campaign branding" card (admins see the Admin tab only). */
export function brandingCard() {
  return html`<div class="adm-head"><h3>${BRANDING_TEXT.cardTitle}</h3></div>
    <div class="brand-card"><p>${BRANDING_TEXT.cardLead}</p>
      <button type="button" class="adm-head-btn" data-act="edit-branding" @click=${() => openBrandingEditor()}>${BRANDING_TEXT.cardButton}</button></div>`;
}

