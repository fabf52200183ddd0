// The line above the composer while colleagues type a reply in the same conversation, so two
// agents do not answer the visitor at once.
import type { ColleagueTyping } from '../stores/threadStore';

/** The line for the colleagues typing, leaving out the signed-in agent; null for nobody. */
export function colleagueTypingText(
  typing: readonly ColleagueTyping[],
  ownAgentId: number | undefined,
): string | null {
  const others = typing.filter((colleague) => colleague.agentId !== String(ownAgentId));
  const names = others.map((colleague) => colleague.name ?? 'A colleague');
  if (names.length === 0) return null;
  if (names.length === 1) return `${names[0]} is typing a reply…`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing a reply…`;
  return `${names.length} colleagues are typing a reply…`;
}
