/*
 * These tests call the prompt builders directly and check the text they return. Campaign records
 * go through aiCtx into coachPrompt or briefPrompt, and the checks cover the fallback wording and
 * the lines left out when a value is empty.
 */
import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../doors/test-kit.js';
import { zeroCounts } from '../canvass/counts.js';
import { aiCtx, briefPrompt, coachPrompt } from './ai-prompts.js';

describe('the AI prompts', () => {
  it('name an unnamed, unknocked door "this resident" with its status label', () => {
    // The tagline sits only under brand, so this also covers aiCtx falling back from the
    // campaign's own tagline.
    const p = coachPrompt(aiCtx({ candidate_name: 'Lena Park', ward: 'Ward 3', region: 'Toronto', brand: { tagline: 'For everyone' } }), buildDoor());
    expect(p).toContain('- Candidate: Lena Park (running for Ward 3, Toronto)');
    expect(p).toContain('- Tagline: For everyone');
    expect(p).not.toContain('- Slogan');
    expect(p).toContain('- Name: this resident');
    expect(p).toContain('- Current support status: Not Knocked');
    expect(p).toContain('- Lawn sign: No');
    expect(p).not.toContain('- Volunteer notes');
  });

  it('leave the ward out when the campaign has none, and count rides of both days', () => {
    const ctx = aiCtx({ name: 'Park 2026' });
    // The line break straight after "Park 2026" proves that no "(running for …)" part was added,
    // and the notes arrive trimmed.
    expect(coachPrompt(ctx, buildDoor({ name: 'Sam', support: 'Undecided', lawnSign: true, notes: ' likes parks ' }))).toMatch(
      /- Candidate: Park 2026\n[\s\S]*- Name: Sam\n- Current support status: Undecided\n- Lawn sign: Yes\n- Volunteer notes: likes parks/,
    );
    // Ride requests are summed across both fields: 2 + 1 gives 3.
    const brief = briefPrompt(ctx, 'Priya', { ...zeroCounts(), knocked: 9, supporter: 4, ride: 2, rideAdvance: 1 });
    expect(brief.split('\n').slice(0, 2)).toEqual(['Volunteer: Priya', 'Candidate: Park 2026']);
    expect(brief).toContain('- Doors knocked: 9');
    expect(brief).toContain('- Ride requests (election day + advance): 3');
    expect(aiCtx(null).candidate).toBe('our candidate');
  });
});
