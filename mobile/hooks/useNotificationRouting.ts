// CONTRACT (implemented by the push-notification work): the notification
// reactions of the signed-in layout. AppLayout calls this hook before its
// access guard effect, so these reactions run first in each pass.
export function useNotificationRouting(): void {}
