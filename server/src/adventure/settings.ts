/** Bounds on what one request or one user may make the adventure routes do. */
export interface TembliSettings {
  /** Recruitments one user may create in any 24 hours. */
  recruitmentsPerDay: number;
  /** Newest recruitments one list reply carries. */
  recruitmentListLimit: number;
  /** Newest draw records one list reply carries. */
  drawRecordsLimit: number;
  /** Latest turns of the day's conversation a chat reply is written from. */
  chatHistoryTurns: number;
}

export const defaultTembliSettings: TembliSettings = {
  recruitmentsPerDay: 20,
  recruitmentListLimit: 100,
  drawRecordsLimit: 200,
  chatHistoryTurns: 20,
};

const envNames: Record<keyof TembliSettings, string> = {
  recruitmentsPerDay: 'RECRUITMENTS_PER_DAY',
  recruitmentListLimit: 'RECRUITMENT_LIST_LIMIT',
  drawRecordsLimit: 'DRAW_RECORDS_LIMIT',
  chatHistoryTurns: 'CHAT_HISTORY_TURNS',
};

/** The settings given in the environment; unset ones are left to the defaults. */
export function tembliSettingsFromEnv(
  env: Record<string, string | undefined>,
): Partial<TembliSettings> {
  const settings: Partial<TembliSettings> = {};
  for (const key of Object.keys(envNames) as (keyof TembliSettings)[]) {
    const raw = env[envNames[key]]?.trim();
    if (!raw) continue;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`${envNames[key]} must be a positive whole number`);
    }
    settings[key] = value;
  }
  return settings;
}
