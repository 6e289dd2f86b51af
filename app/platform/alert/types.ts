export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertService {
  /**
   * Shows an alert. With no buttons the platform's single confirm button ("OK")
   * is shown. A message of undefined shows only the title.
   */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}
