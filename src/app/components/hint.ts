// The screen framework's own short hint, apart from the app's notices.
import { showToast } from 'vant';
import 'vant/es/toast/style';

export function showHint(text: string): void {
  showToast({ message: text, duration: 1500 });
}
