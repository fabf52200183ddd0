import { Alert } from 'react-native';

// The one alert module every screen uses for "Error" messages and
// confirmations. On Android it is the system alert with its cancel and
// destructive styles; alert.web.ts draws an in-page dialog instead, because
// react-native-web's Alert.alert does nothing.
export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}
