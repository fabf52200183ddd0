// Finds the links in a message text. Visitor text is outside input, so only
// web, e-mail and phone links may be opened; anything else stays plain text.
import { find, registerCustomProtocol } from 'linkifyjs';

registerCustomProtocol('tel', true);

export const OPENABLE_SCHEMES = ['http', 'https', 'mailto', 'tel'] as const;

export type TextPart = { text: string; href?: string };

export function isOpenableLink(href: string): boolean {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(href);
  return !!match && (OPENABLE_SCHEMES as readonly string[]).includes(match[1].toLowerCase());
}

/** The text cut into plain stretches and openable links, in order. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let position = 0;
  for (const link of find(text)) {
    if (!isOpenableLink(link.href)) continue;
    if (link.start > position) parts.push({ text: text.slice(position, link.start) });
    parts.push({ text: text.slice(link.start, link.end), href: link.href });
    position = link.end;
  }
  if (position < text.length) parts.push({ text: text.slice(position) });
  return parts;
}
