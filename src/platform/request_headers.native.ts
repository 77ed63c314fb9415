/** React Native's XMLHttpRequest sends every header it is given, the User-Agent included. */
export function headerSettable(): boolean {
  return true;
}
