// The name under which a visitor is shown everywhere in the app.

function isBlank(text: string | null | undefined): text is null | undefined | '' {
  return !text || text.trim() === '';
}

/**
 * The visitor's name as given (untrimmed); else the part of the address before
 * its first "@", with its first character in upper case; else the fallback.
 */
export function formatDisplayName(
  name: string | null | undefined,
  email: string | null | undefined,
  fallback = 'Visitor',
): string {
  if (!isBlank(name)) return name;
  if (!isBlank(email)) {
    const at = email.indexOf('@');
    const local = at === -1 ? email : email.slice(0, at);
    if (local !== '') return local.charAt(0).toUpperCase() + local.slice(1);
  }
  return fallback;
}
