import { BackHandler } from 'react-native';

/** Finishes the app's window; the system returns to the previous app or the home screen. */
export function exitApp(): void {
  BackHandler.exitApp();
}
