/*
 * Has the Expo CLI resolve app.json into an Android manifest and checks what it holds on links,
 * microphone and camera. Both tests read it through androidManifest, which runs the CLI anew on
 * each call, so they share no state and can run in either order.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

interface Permission {
  $: Record<string, string>;
}

// The manifest Expo's config plugins would write for an Android build of app.json.
function androidManifest(): Record<string, unknown> {
  const root = path.resolve(__dirname, '..');
  // The CLI runs synchronously with the project root as its working directory, which is where it
  // finds app.json.
  const output = execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['config', '--type', 'introspect', '--json'],
    { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  const config = JSON.parse(output.toString()) as {
    _internal: { modResults: { android: { manifest: { manifest: Record<string, unknown> } } } };
  };
  return config._internal.modResults.android.manifest.manifest;
}

function androidPermissions(): Permission[] {
  return androidManifest()['uses-permission'] as Permission[];
}

interface IntentFilter {
  action?: Permission[];
  data?: Permission[];
}

test('the Android app opens wendlory:// links, the same paths as the web build', () => {
  const application = androidManifest().application as {
    activity: { 'intent-filter'?: IntentFilter[] }[];
  }[];
  // An activity without intent filters contributes an empty list, so the filters below are never
  // undefined.
  const filters = application[0].activity.flatMap((activity) => activity['intent-filter'] ?? []);
  const viewing = filters.filter((filter) =>
    filter.action?.some((action) => action.$['android:name'] === 'android.intent.action.VIEW'),
  );
  const schemes = viewing
    .flatMap((filter) => filter.data ?? [])
    .map((data) => data.$['android:scheme']);
  expect(schemes).toContain('wendlory');
});

test('the Android build never asks to record sound, but may use the camera', () => {
  const permissions = androidPermissions();
  const named = (name: string) =>
    permissions.filter((entry) => entry.$['android:name'] === `android.permission.${name}`);
  // "remove" also strips it from the libraries' manifests when they are merged.
  expect(named('RECORD_AUDIO').map((entry) => entry.$['tools:node'])).toEqual(['remove']);
  // An entry without tools:node passes, and so does no entry at all; only an explicit removal
  // fails.
  expect(named('CAMERA').filter((entry) => entry.$['tools:node'] === 'remove')).toEqual([]);
});
