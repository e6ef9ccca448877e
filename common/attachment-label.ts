/** How a message's attachment is named where its picture or file cannot show: the chat's previews and push notices. */

/** The label of an attachment: "📷 Photo", "🎤 Voice message", "📄 {name}" ("📄 File" without a name) or "📎 Attachment". */
export function attachmentLabel(a: { type?: unknown; name?: unknown } | null | undefined): string {
  if (!a) return '📎 Attachment';
  const name = typeof a.name === 'string' ? a.name : '';
  if (a.type === 'image') return '📷 Photo';
  if (a.type === 'audio') return '🎤 Voice message';
  if (a.type === 'file') return `📄 ${name || 'File'}`;
  return '📎 Attachment';
}
