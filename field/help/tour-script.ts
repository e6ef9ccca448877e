/** The voice walkthrough's script: ten sections, each a title and the words spoken in `/help-voice.mp3`, in order. */
import { t, appLang, type FieldKey } from '../i18n/i18n.js';
export interface TourSection {
  /**
   * The heading above the narration in the teleprompter. It has no part in the timing, which
   * counts `txt` alone, so rewording a title moves no highlight. The titles are also independent
   * of those in the guide, and nothing matches the two lists by name.
   */
  t: string;
  /**
   * Both the text shown and the measure of how long the section lasts: `qmTourWeights` gives each
   * section a share of the audio equal to its share of all characters. Lengths of 100, 300 and 600
   * over 50 seconds end at 5, 20 and 50. Growing the first to 200 without a new recording would
   * move the first two ends to about 9.1 and 22.7, so an edit here shifts the highlights of other
   * sections too.
   */
  txt: string;
}

/** The walkthrough, section by section; the narration texts are exactly what the voice file says. */
export const QM_TOUR: readonly TourSection[] = [
  {
    t: 'Map',
    txt: 'Welcome to Quillmark, your campaign in your pocket. The Map tab shows every door of your turf as a colour-coded grid and a live map; switch on the signs layer to see the lawn signs, and admins can plan each day with the knock list builder.',
  },
  {
    t: 'Canvass',
    txt: 'On the Canvass tab, search any resident, street or note, and tap a door to log your visit in seconds.',
  },
  {
    t: 'List',
    txt: 'The List tab is your knock list. Filter it, turn on walk order to go street by street, print a walk sheet or save it as a PDF, and on election day switch to the get-out-the-vote list to strike off everyone who has voted.',
  },
  {
    t: 'Notes',
    txt: 'The Notes tab gathers every note your team has written at the door, newest first, so nothing anyone learned is lost.',
  },
  {
    t: 'Resident card',
    txt: 'The resident card holds everything about a door: support, lawn sign, voting plan and rides. Tap Dictate to speak your notes in English, Urdu, Hindi or Punjabi, and tap Optimize to tidy them up.',
  },
  {
    t: 'Teams & turf',
    txt: 'Admins build teams with their own colours and zones, and share out the turf street by street.',
  },
  {
    t: 'Team Chat',
    txt: 'Team Chat keeps everyone talking: campaign-wide announcements, team channels and direct messages, with photos, voice notes and files.',
  },
  {
    t: 'Command Center',
    txt: 'Admins can open the Command Center on a desktop to watch the team move on a live map, read the analytics and message everyone at once.',
  },
  {
    t: 'Stats',
    txt: 'The Stats tab shows your numbers and the team leaderboard, from doors knocked to supporters found.',
  },
  {
    t: 'Saved & synced',
    txt: 'Every knock is saved on your phone first and sent when you have signal, so you can canvass anywhere. If you see unsaved, will retry, your outbox is holding your work until the network comes back. Happy canvassing!',
  },
];

const TOUR_IDS = ['map', 'canvass', 'list', 'notes', 'card', 'teams', 'chat', 'command', 'stats', 'sync'] as const;

/** The walkthrough's sections as the app shows them: the narration itself in English, else its text in the app's language (read along). */
export function tourSections(): readonly TourSection[] {
  if (appLang() === 'en') return QM_TOUR;
  return TOUR_IDS.map((id) => ({ t: t(`tour.${id}.t` as FieldKey), txt: t(`tour.${id}.txt` as FieldKey) }));
}
