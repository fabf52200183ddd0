// The line above the composer while colleagues type a reply in the same conversation, so two
// agents do not answer the visitor at once.
import type { ColleagueTyping } from '../stores/threadStore';
import { withoutDirectionMarks } from './directionMarks';

const MAX_NAME_LENGTH = 40;

/** A name as the sentence holds it: without direction marks, and cut when it is very long. */
function shownName(name: string | null): string {
  // Direction marks would turn the words after the name ("… is typing a reply") as well.
  const cleaned = withoutDirectionMarks(name);
  if (!cleaned) return 'A colleague';
  const characters = Array.from(cleaned);
  return characters.length > MAX_NAME_LENGTH ? `${characters.slice(0, MAX_NAME_LENGTH).join('')}…` : cleaned;
}

/** The line for the colleagues typing, leaving out the signed-in agent; null for nobody. */
export function colleagueTypingText(
  typing: readonly ColleagueTyping[],
  ownAgentId: number | undefined,
): string | null {
  const others = typing.filter((colleague) => colleague.agentId !== String(ownAgentId));
  const names = others.map((colleague) => shownName(colleague.name));
  if (names.length === 0) return null;
  if (names.length === 1) return `${names[0]} is typing a reply…`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing a reply…`;
  return `${names.length} colleagues are typing a reply…`;
}
