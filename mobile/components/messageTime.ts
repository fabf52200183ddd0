// The time under a message: "hh:mm a" in the device's time zone, "Now" for a
// message without a time.
const pad = (value: number) => String(value).padStart(2, '0');

export function formatMessageTime(createdAt?: string | null): string {
  if (!createdAt) return 'Now';
  const instant = new Date(createdAt);
  // An unreadable time still leaves the bubble drawn, just without a label.
  if (Number.isNaN(instant.getTime())) return '';
  const hours = instant.getHours();
  const period = hours < 12 ? 'AM' : 'PM';
  return `${pad(hours % 12 === 0 ? 12 : hours % 12)}:${pad(instant.getMinutes())} ${period}`;
}
