// Test doubles for the recruitment pages (imported by tests only).
import React, { useState } from 'react';
import { Button, Text } from 'react-native-paper';
import type { JsonObject } from '../../core/json';
import { usePages, type PageRender, type PageResult } from '../../navigation/pages';
import { Recruitment } from './adventure_records';
import type { RecruitmentRepository } from './recruitment_form';

export const testBaseUrl = 'http://api.test/basic-api';

/**
 * The two excluded members are plain data; what remains are the calls to be mocked.
 */
type Method = Exclude<keyof RecruitmentRepository, 'userId' | 'client'>;

/**
 * Mapped over the repository's own keys, so a method added there is a type error in fakeRepository
 * until it gets a mock.
 */
export type FakeRepository = { [K in Method]: jest.MockedFunction<RecruitmentRepository[K]> } & {
  userId: string;
  client: { baseUrl: string };
};

/** Every call fails loudly unless a test gives it a behaviour. */
export function fakeRepository(userId = 'u1'): FakeRepository {
  function unexpected<K extends Method>(name: K): jest.MockedFunction<RecruitmentRepository[K]> {
    const fn = jest.fn(async () => {
      throw new Error(`unexpected call: ${name}`);
    });
    return fn as unknown as jest.MockedFunction<RecruitmentRepository[K]>;
  }
  return {
    userId,
    client: { baseUrl: testBaseUrl },
    recruitments: unexpected('recruitments'),
    joinRecruitment: unexpected('joinRecruitment'),
    cancelRecruitment: unexpected('cancelRecruitment'),
    createRecruitment: unexpected('createRecruitment'),
    updateRecruitment: unexpected('updateRecruitment'),
    uploadRecruitmentCover: unexpected('uploadRecruitmentCover'),
    // As a backend without the members list answers.
    recruitmentMembers: jest.fn<ReturnType<RecruitmentRepository['recruitmentMembers']>, [string]>(
      async () => null,
    ),
  };
}

export function recruitment(json: JsonObject): Recruitment {
  return new Recruitment(json);
}

/** A first page with one button that pushes the page under test and records what it yields. */
export function Opener({
  render,
  onResult,
}: {
  render: PageRender;
  onResult: (result: PageResult) => void;
}): React.ReactElement {
  // Needs the pages context, so Opener has to be rendered inside its provider.
  const pages = usePages();
  const [count, setCount] = useState(0);
  return (
    <>
      <Text testID="opener-results">{String(count)}</Text>
      <Button
        testID="opener-open"
        onPress={async () => {
          const result = await pages.push(render);
          // Called before the count is raised, so a test that waits for the new number can rely on
          // the result being recorded.
          onResult(result);
          // The updater form adds to the current count, not to the one captured when the button
          // was pressed.
          setCount((n) => n + 1);
        }}
      >
        open
      </Button>
    </>
  );
}
