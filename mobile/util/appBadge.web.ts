// A browser tab has no launcher icon to carry a number.
export async function setAppBadgeCount(_count: number): Promise<void> {}
