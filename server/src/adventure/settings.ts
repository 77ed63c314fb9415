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
