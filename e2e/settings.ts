/*
 * Builds one fixed path to a JSON file in the system's temporary folder.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SETTINGS_FILE = join(tmpdir(), 'wendlory-e2e-settings.json');
