/**
 * The connection a sender names to be left out of its own broadcast (it has shown the change
 * already), with the grant it must hold to count as the sender's: an agent's session or a
 * visitor. `grant` null is for the signed events API, whose caller holds the app's secret.
 */
export type SenderConnection = { socketId: string; grant: string | null };
