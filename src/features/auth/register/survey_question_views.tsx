/*
 * Shows one survey question and passes each change to the editor it was given. The question number
 * selects the controls: option tiles with a free text for 1 to 5, two single picks for 6 and one
 * long text for 7. Tiles and picks draw their value from the answers object and need a redraw
 * after a change, whereas the text inputs keep their own text and read the answers only when they
 * mount.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, TextInput, useTheme } from 'react-native-paper';
import { surveyLimits } from '../../../../contract/limits';
import { cardProps, textFieldProps, titleTextStyle } from '../../../theme/theme';
import { ChoiceField, type Choice } from '../../../ui/choice_field';
import { ProgressBar } from '../../../ui/progress_bar';
import { ToggleTile } from '../../../ui/toggle_tile';
import { mbtiTypes, surveyQuestions, zodiacSigns, type SurveyAnswers } from '../survey';
import { lastStep, type SurveyEditor } from './use_register_page';

export interface SurveyQuestionViewProps {
  /** The question's number, 1 to 7. */
  number: number;
  /**
   * The editor changes this object in place, so its identity stays the same after a toggle.
   * Memoizing a view on this prop would leave old marks on screen.
   */
  answers: SurveyAnswers;
  /**
   * True while the registration run goes. The editor's toggle checks for a run itself, but its
   * other setters do not, so disabling their controls with this flag is what holds the answers
   * still.
   */
  busy: boolean;
  /**
   * The views write through this and do not assign to answers themselves.
   */
  editor: SurveyEditor;
}

/** One survey step: heading, progress, the question and the controls its number calls for. */
export function SurveyQuestionView({
  number,
  answers,
  busy,
  editor,
}: SurveyQuestionViewProps): React.ReactElement {
  // There is no range check: number 0 would read entry -1, get undefined and fail at
  // question.title. The page keeps to this by showing the view only after step 0.
  const question = surveyQuestions[number - 1];
  // Answers and editor calls count from zero, so question 3 uses index 2.
  const index = number - 1;
  // The bar runs from 1/7 on the first of seven questions to 1 on the last. Its total follows the
  // question list, but the branches for 5, 6 and 7 are fixed, so reordering or adding questions
  // means changing them too.
  return (
    <View style={styles.gap}>
      <Text variant="titleMedium" style={titleTextStyle} role="heading">
        让我们更了解你
      </Text>
      <View style={styles.bar}>
        <ProgressBar
          progress={number / lastStep}
          aria-label={`答题进度 ${number} / ${lastStep}`}
          testID="register-progress"
        />
      </View>
      <Text testID="register-step-line">{`${number} / ${lastStep} · 选填，按你的心意回答`}</Text>
      <Text variant="headlineSmall" style={titleTextStyle} role="heading" aria-level={2}>
        {question.title}
      </Text>
      {number <= 5 && (
        <ChoiceAnswers
          index={index}
          options={question.options}
          answers={answers}
          busy={busy}
          editor={editor}
        />
      )}
      {number === 6 && <PickAnswers answers={answers} busy={busy} editor={editor} />}
      {number === 7 && <ExpectationAnswer answers={answers} busy={busy} editor={editor} />}
    </View>
  );
}

interface AnswerProps {
  answers: SurveyAnswers;
  busy: boolean;
  editor: SurveyEditor;
}

/** Questions 1 to 5: any number of options, and a free text beside them. */
function ChoiceAnswers({
  index,
  options,
  answers,
  busy,
  editor,
}: AnswerProps & { index: number; options: readonly string[] }) {
  const theme = useTheme();
  // The option text is the React key, so texts must differ within a question. Moving from question
  // 1 to 2 keeps this component mounted; without its own key the free text input would go on
  // showing the text of question 1, since defaultValue counts only at mount.
  return (
    <>
      <Text>可多选</Text>
      {options.map((option, i) => {
        // Read afresh on each render, which is why the editor has to ask for a redraw after
        // toggling.
        const checked = answers.choices[index].includes(option);
        // The tile carries the checkbox role and the press, and the icon only pictures the state.
        // Its colour therefore has to be dimmed here while busy.
        return (
          <Card key={option} {...cardProps}>
            <ToggleTile
              role="checkbox"
              checked={checked}
              onToggle={() => editor.toggle(index, option)}
              disabled={busy}
              style={styles.option}
              testID={`survey-option-${index + 1}-${i}`}
            >
              <Icon
                source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
                size={24}
                color={busy ? theme.colors.onSurfaceDisabled : theme.colors.primary}
              />
              <Text style={styles.optionLabel}>{option}</Text>
            </ToggleTile>
          </Card>
        );
      })}
      <TextInput
        {...textFieldProps}
        // A new field per question, showing that question's text.
        key={`other-${index}`}
        label="其他想补充的（选填）"
        accessibilityLabel="其他想补充的（选填）"
        defaultValue={answers.otherTexts[index]}
        onChangeText={(text) => editor.setOtherText(index, text)}
        maxLength={surveyLimits.otherTextMax}
        disabled={busy}
        testID={`survey-other-${index}`}
      />
    </>
  );
}

const NO_CHOICE = '暂不选择';

/** "暂不选择" stands for the empty value, then the offered texts. */
function choicesOf(values: readonly string[]): Choice[] {
  // The extra first entry lets a user take a pick back. For example, ['A', 'B'] becomes three
  // choices labelled 暂不选择, A and B.
  return [{ value: '', label: NO_CHOICE }, ...values.map((value) => ({ value, label: value }))];
}

/**
 * Built once when the module loads, so renders share the same array.
 */
const mbtiChoices = choicesOf(mbtiTypes);
const zodiacChoices = choicesOf(zodiacSigns);

/** Question 6: two single picks. */
function PickAnswers({ answers, busy, editor }: AnswerProps) {
  // Both fields show what answers holds, so they change only after the setter has stored the value
  // and redrawn. The setters are passed as bare functions and must not depend on this.
  return (
    <>
      <ChoiceField
        label="MBTI 人格"
        value={answers.mbti}
        choices={mbtiChoices}
        disabled={busy}
        onChange={editor.setMbti}
        testID="survey-mbti"
      />
      <ChoiceField
        label="星座"
        value={answers.zodiac}
        choices={zodiacChoices}
        disabled={busy}
        onChange={editor.setZodiac}
        testID="survey-zodiac"
      />
    </>
  );
}

const LINE = 24;

/** Question 7: free text. */
function ExpectationAnswer({ answers, busy, editor }: AnswerProps) {
  // Typing is stored without a redraw because the input keeps its own text; defaultValue brings it
  // back when the user returns to this step. The style prop replaces the one from the spread, so
  // the theme's style is listed again.
  return (
    <TextInput
      {...textFieldProps}
      placeholder="写下你的期待…"
      accessibilityLabel="你的期待"
      defaultValue={answers.expectation}
      onChangeText={editor.setExpectation}
      multiline
      numberOfLines={5}
      style={[textFieldProps.style, styles.expectation]}
      maxLength={surveyLimits.expectationMax}
      disabled={busy}
      testID="survey-expectation"
    />
  );
}

/**
 * The expectation box stays between 24 * 5 = 120 and 24 * 8 = 192 high, its lower bound matching
 * the five lines asked for on the input.
 */
const styles = StyleSheet.create({
  gap: { gap: 12 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  optionLabel: { flex: 1, textAlign: 'left' },
  expectation: { minHeight: LINE * 5, maxHeight: LINE * 8 },
  // The bar's web container takes the whole height it is given.
  bar: { height: 4 },
});
