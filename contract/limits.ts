// Field limits and fixed lists of the API. Letters are grapheme clusters (see text.ts).

export const accountLimits = {
  usernameMin: 3,
  usernameMax: 150,
  nameMax: 64,
  passwordMin: 6,
  passwordMax: 128,
  /** Sign-in takes longer passwords than sign-up so older accounts are never locked out. */
  signInPasswordMax: 1024,
  refreshTokenMax: 512,
} as const;

export const recruitmentTypes = ['线下活动', '线上交流', '轻社交'] as const;
export type RecruitmentType = (typeof recruitmentTypes)[number];

export const recruitmentLimits = {
  titleMax: 100,
  descriptionMin: 10,
  descriptionMax: 2000,
  activityTimeMax: 40,
  locationMax: 200,
  participantsMin: 2,
  participantsMax: 100,
  coverUrlMax: 500,
} as const;

export const chatLimits = { messageMax: 4000 } as const;

export const checkinLimits = {
  recordIdMax: 40,
  taskDescMax: 2000,
  photoUrlMax: 500,
  feelingMax: 2000,
} as const;

export const drawLimits = { slotMin: 1, slotMax: 3, recordsPageMax: 200 } as const;

export const surveyLimits = {
  textMax: 20_000,
  /** Characters of the answers as JSON text. */
  answersMax: 50_000,
  otherTextMax: 2000,
  expectationMax: 4000,
} as const;

/** Questions 1–5 are multiple choice with a free text beside; 6 two picks; 7 free text. */
export const surveyChoiceQuestions = 5;

/** Keys of the survey answers object, which the server reads back for the companion. */
export const surveyKeys = {
  choices: (question: number) => `q${question}`,
  other: (question: number) => `q${question}_other`,
  mbti: 'q6_mbti',
  zodiac: 'q6_zodiac',
  expectation: 'q7',
} as const;
