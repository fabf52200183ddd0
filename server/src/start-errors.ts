/** A start-up failure whose message names the setting and the reason: printed as one line. */
export class StartError extends Error {}
