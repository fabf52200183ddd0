import { enqueueAlert } from './alertQueue';

// react-native-web's Alert.alert does nothing: the browser build queues the
// alert for the in-page dialog that AlertHost (mounted by the root layout)
// draws, with the same title, message and buttons.
export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  enqueueAlert(title, message, buttons);
}
