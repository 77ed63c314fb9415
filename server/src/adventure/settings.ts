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
  /** Characters of those turns the reply is written from; older turns go first. */
  chatHistoryChars: number;
  /** Characters of the day's own words an archive is written from. */
  archivePromptChars: number;
  /** Latest messages the day's conversation reply carries. */
  todayMessagesLimit: number;
  /** Chat messages one user may send in any minute, and in any 24 hours. */
  chatPerMinute: number;
  chatPerDay: number;
  /** Archive generations one user may ask for in any 24 hours. */
  archivesPerDay: number;
}

export const defaultTembliSettings: TembliSettings = {
  recruitmentsPerDay: 20,
  recruitmentListLimit: 100,
  drawRecordsLimit: 200,
  chatHistoryTurns: 20,
  chatHistoryChars: 12_000,
  archivePromptChars: 12_000,
  todayMessagesLimit: 200,
  chatPerMinute: 30,
  chatPerDay: 1000,
  archivesPerDay: 50,
};
