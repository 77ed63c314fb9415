// The app's form rules against the server's checks, on the same inputs: a form must never accept
// what the server refuses, nor refuse what it takes.
import { compileCheck } from '../server/src/field_checker';
import type { HttpError, Issue } from '../server/src/http';
import { feelingMaxLength } from '../src/features/adventure/checkin/use_checkin_page';
import {
  descriptionMaxLength,
  limitGraphemes,
  locationMaxLength,
  recruitmentTypes,
  titleMaxLength,
  validateRecruitment,
  type FormValues,
} from '../src/features/adventure/recruitment_form';
import {
  validateNewAccount,
  validateNewPassword,
} from '../src/features/auth/register/use_register_page';
import { SurveyAnswers, surveyQuestions } from '../src/features/auth/survey';
import { surveyLimits } from './limits';
import { CheckinBody, RecruitmentBody, RegisterBody, SurveyBody } from './schemas';

/**
 * Each check returns an object holding either `value` or `error`, and the tests tell the verdict
 * by which key is present.
 */
const checkRecruitment = compileCheck(RecruitmentBody, 'body');
const checkRegister = compileCheck(RegisterBody, 'body');
const checkCheckin = compileCheck(CheckinBody, 'body');
const checkSurvey = compileCheck(SurveyBody, 'body');

/**
 * The messages about one field only, matched on the second part of each issue's `loc`. Problems of
 * other fields are dropped, so an empty list means that this field passed, not that the whole body
 * did.
 */
function problemsOf(result: ReturnType<typeof checkRecruitment>, key: string): string[] {
  if (!('error' in result)) return [];
  const issues = (result.error as HttpError).detail as Issue[];
  return issues.filter((issue) => issue.loc[1] === key).map((issue) => issue.msg);
}

/**
 * The starting point that the cases below change one field at a time, so a differing verdict can
 * be traced to that field.
 */
const form: FormValues = {
  title: '周末徒步',
  description: '一起沿着河边走一走，看看风景',
  location: '滨江步道',
  time: new Date(2030, 4, 1, 9, 30),
  limit: '6',
};

/** The request the form sends for these values. */
function sent(values: FormValues, limit: number) {
  // The time is a fixed text for the same moment as `form.time` (month 4 is May), so a changed
  // `values.time` would not reach the server's check. The limit is passed in as a number because
  // the form holds it as text.
  return {
    user_id: '1',
    title: values.title.trim(),
    description: values.description.trim(),
    activity_time: '2030-05-01T09:30:00.000',
    location: values.location.trim(),
    participant_limit: limit,
    activity_type: recruitmentTypes[0],
  };
}

describe('recruitment form and server', () => {
  // Letters with a mark each: the form cuts by letters, never by code units.
  const long = (n: number) => 'é'.normalize('NFD').repeat(n);

  test.each([
    ['title', titleMaxLength],
    ['description', descriptionMaxLength],
    ['location', locationMaxLength],
  ] as const)('the longest %s the form keeps is accepted, one letter more refused', (key, max) => {
    // Each letter here is two code units, so a title of 100 letters is 200 units long, and a check
    // that counted units would refuse it.
    const kept = limitGraphemes(long(max + 5), max);
    expect(problemsOf(checkRecruitment({ ...sent(form, 6), [key]: kept }), key)).toEqual([]);
    // One letter more must fail, or the form would be cutting text the server still takes.
    expect(
      problemsOf(checkRecruitment({ ...sent(form, 6), [key]: long(max + 1) }), key),
    ).not.toEqual([]);
  });

  test.each([
    ['shortest description', { description: '一二三四五六七八九十' }],
    ['one letter short', { description: '一二三四五六七八九' }],
    ['limit 1', { limit: '1' }],
    ['limit 2', { limit: '2' }],
    ['limit 100', { limit: '100' }],
    ['limit 101', { limit: '101' }],
  ])('%s: the same verdict on both sides', (_name, change) => {
    const values = { ...form, ...change };
    // The form's verdict is the parsed limit, or null when any value is refused. On null the raw
    // number is sent instead, so that the server still judges the same input: '101' goes out as
    // 101, above the maximum of 100.
    const limit = validateRecruitment(values);
    const result = checkRecruitment(sent(values, limit ?? Number(values.limit)));
    // This compares the verdict on the whole body. With nine letters of description the limit of 6
    // is fine, yet both sides must refuse.
    expect('value' in result).toBe(limit !== null);
  });

  test('every type the form offers is one the server takes', () => {
    // Checked in one direction: a type the server takes but the form does not offer would go
    // unnoticed here.
    for (const type of recruitmentTypes) {
      const result = checkRecruitment({ ...sent(form, 6), activity_type: type });
      expect(problemsOf(result, 'activity_type')).toEqual([]);
    }
  });
});

// Edge cases around the minimums of 3 for an account and 5 against 6 for a password, plus blanks:
// the account rule trims them, the password rule keeps them.
test.each([
  ['account', 'ab', validateNewAccount, 'username'],
  ['account', '  abc  ', validateNewAccount, 'username'],
  ['password', '12345', validateNewPassword, 'password'],
  ['password', '      ', validateNewPassword, 'password'],
] as const)('%s %j: the same verdict on both sides', (_name, text, validate, key) => {
  const body = { username: 'walker', name: '小林', password: 'secret-1', [key]: text };
  // The validators return null for accepted text. The test does not say which verdict is right,
  // only that both sides reach the same one.
  expect(problemsOf(checkRegister(body), key).length === 0).toBe(validate(text) === null);
});

test('the longest feeling the check-in form keeps is accepted', () => {
  const body = { user_id: '1', draw_record_id: '3', photo_url: '/p.jpg' };
  const kept = limitGraphemes('好'.repeat(feelingMaxLength + 3), feelingMaxLength);
  expect(problemsOf(checkCheckin({ ...body, feeling: kept }), 'feeling')).toEqual([]);
  // Checking one letter past the cut as well shows that the form's limit equals the server's,
  // rather than merely lying below it.
  const over = '好'.repeat(feelingMaxLength + 1);
  expect(problemsOf(checkCheckin({ ...body, feeling: over }), 'feeling')).not.toEqual([]);
});

test('the fullest survey the form allows is one the server takes', () => {
  const answers = new SurveyAnswers();
  // Ticking every option makes the choices as long as they can get.
  surveyQuestions.forEach((question, index) => {
    for (const option of question.options) answers.toggle(index, option);
  });
  // Quotes and line breaks take two characters each as JSON.
  const other = '"\n'.repeat(surveyLimits.otherTextMax / 2);
  // Each text fills its own limit of 2000 characters but takes 4000 as JSON, and `answersMax`
  // counts the JSON.
  for (let i = 0; i < answers.otherTexts.length; i += 1) answers.otherTexts[i] = other;
  answers.mbti = 'INTJ';
  answers.zodiac = '白羊座';
  answers.expectation = '"\n'.repeat(surveyLimits.expectationMax / 2);
  const result = checkSurvey({
    user_id: '1',
    survey_text: answers.toText(),
    answers: answers.toJson(),
  });
  // Comparing the issues with an empty list, rather than testing for `value`, makes a failure
  // print what the server objected to.
  expect('error' in result ? (result.error as HttpError).detail : []).toEqual([]);
});
