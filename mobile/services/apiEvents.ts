// What the API client tells the rest of the app about its requests, without
// the listeners importing the client: an answer arrived (the server is
// reachable), or the server refused a request with 401. Kept apart so that a
// test which replaces the client still has these.

/** A 401: the token the request carried (null: none), and the request's path where known. */
export type Unauthorized = { carriedToken: string | null; path?: string };

const answeredListeners = new Set<() => void>();
const unauthorizedListeners = new Set<(event: Unauthorized) => void>();

function listen<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

function emit<T>(set: Set<(event: T) => void>, event: T): void {
  for (const listener of [...set]) {
    try {
      listener(event);
    } catch (error) {
      console.error('API listener failed', error);
    }
  }
}

export const onApiAnswered = (listener: () => void) => listen(answeredListeners, listener);
export const onUnauthorized = (listener: (event: Unauthorized) => void) =>
  listen(unauthorizedListeners, listener);

export const reportAnswered = () => emit(answeredListeners, undefined);
export const reportUnauthorized = (event: Unauthorized) => emit(unauthorizedListeners, event);
