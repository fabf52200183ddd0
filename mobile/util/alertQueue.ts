import type { AlertButton } from './alert';

// The alerts waiting for the in-page dialog of the web build, oldest first.
// The dialog shows the head of the queue; answering it removes that entry.
export type QueuedAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
};

// Like the system alert: with no buttons given, a single "OK" closes it.
const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: QueuedAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

export function enqueueAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const entry = { id: nextId++, title, message, buttons: buttons?.length ? buttons : DEFAULT_BUTTONS };
  publish([...queue, entry]);
}

/** Closes the alert and then runs the chosen button's handler, as the system alert does. */
export function answerAlert(id: number, button: AlertButton): void {
  publish(queue.filter((entry) => entry.id !== id));
  button.onPress?.();
}

export function currentAlert(): QueuedAlert | null {
  return queue[0] ?? null;
}

export function subscribeAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
