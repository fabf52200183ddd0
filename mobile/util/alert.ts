// CONTRACT (implemented by the app-shell work): the one alert module every
// screen uses for "Error" messages and confirmations. On Android the system
// alert; on web (alert.web.ts) an in-page dialog with the same title,
// message and buttons, each button an accessible control named by its text.
export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  void title;
  void message;
  void buttons;
}
