/** Limits of chat messages, enforced by the phone and by the Campaign service alike. */
export const CHAT_LIMITS = Object.freeze({
  /** Characters of a message body. */
  bodyChars: 4000,
  /** Attachments on one message. */
  attachments: 4,
  /** Decoded bytes of one stored attachment (4.5 MB). */
  attachmentBytes: 4.5 * 1024 * 1024,
  /** Bytes of a file picked with "📄 File" before encoding (3 MB). */
  fileBytes: 3 * 1024 * 1024,
  /** Longest side of a scaled photo, in pixels. */
  imageSide: 1200,
  /** JPEG quality of a scaled photo. */
  imageQuality: 0.6,
  /** A voice note stops by itself after this long (5 minutes). */
  voiceMs: 5 * 60 * 1000,
  /** Characters of an attachment's file name. */
  nameChars: 200,
  /** Message ids in one read-receipt call. */
  readIds: 500,
  /** Messages in one answer of the message poll. */
  historyRows: 500,
  /** Days of history the message poll answers. */
  historyDays: 90,
});

/** The kinds of attachment. */
export const ATTACHMENT_TYPES = ['image', 'audio', 'file'] as const;
export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];

/** The refusals of the message procedures, shown verbatim by the front ends. */
export const CHAT_TEXTS = Object.freeze({
  everyoneAdmins: 'Only admins can post to Everyone',
  ownTeam: "You can post only to your own team's channel",
  notMember: 'That person is not an active member of your campaign',
  notTeam: 'That team is not in your campaign',
  both: 'Send to one person or one team, not both',
  empty: 'Write a message or attach something',
  bodyLong: 'A message can be at most 4,000 characters',
  tooLarge: 'That attachment is too large — the limit is 4.5 MB',
  badData: 'That attachment could not be read',
  badType: 'That kind of attachment cannot be sent',
  badDur: 'A voice note can be at most 5 minutes long',
});
