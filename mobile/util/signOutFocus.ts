// After a sign-out the control that had the keyboard's focus (the profile's
// "Logout") is gone with its screen, and a browser leaves the focus on the
// page itself. The session notes the sign-out here; the login screen that
// follows takes the note and puts the focus on its first field. A login
// screen opened any other way (the app's start) leaves the focus alone.

let signedOut = false;

export function noteSignOut(): void {
  signedOut = true;
}

/** Whether a sign-out happened since the last call; the note is used up. */
export function takeSignOutNote(): boolean {
  const was = signedOut;
  signedOut = false;
  return was;
}
