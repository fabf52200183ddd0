import * as SecureStore from 'expo-secure-store';

// The one door to the device's secure store; secureStore.web.ts stands in for
// it in the browser build, where expo-secure-store has no implementation.
export function getItemAsync(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function setItemAsync(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function deleteItemAsync(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}
