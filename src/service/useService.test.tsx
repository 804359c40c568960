/**
 * The call guard and the load hook on their own, driven by answers the test
 * hands out by hand: late answers, codes, shapes and failures.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { failureOf } from './failure';
import { type LoadFailure, useServiceCall, useServiceLoad } from './useService';
import type { Answer } from '../../shared/contract';
import { deferred } from '../../test/pageTesting';

type PresAnswer = Answer<'pres'>;

function LoadingPage(props: {
  send: () => Promise<PresAnswer>;
  apply: jest.Mock;
  onFailure: jest.Mock;
  anyCode?: boolean;
}) {
  const { reload } = useServiceLoad(props.send, props.apply, { onFailure: props.onFailure, anyCode: props.anyCode });
  return <Text onPress={reload}>reload</Text>;
}

function setUp(anyCode?: boolean) {
  const answers: ReturnType<typeof deferred<PresAnswer>>[] = [];
  const send = jest.fn(() => {
    const answer = deferred<PresAnswer>();
    answers.push(answer);
    return answer.promise;
  });
  const apply = jest.fn();
  const onFailure = jest.fn<void, [LoadFailure<PresAnswer>]>();
  const view = render(<LoadingPage send={send} apply={apply} onFailure={onFailure} anyCode={anyCode} />);
  return { answers, send, apply, onFailure, view };
}

describe('useServiceLoad', () => {
  test.each([
    ['code 0 with data', { code: 0, data: { prescription: '外用' } }, { prescription: '外用' }],
    ['code 0 without data: the empty record', { code: 0 }, {}],
    ['code 3 with data', { code: 3, data: { prescription: '外用' } }, undefined],
    ['no code', { data: { prescription: '外用' } }, undefined],
    ['data that is a text', { code: 0, data: 'prescription' }, undefined],
    ['data null', { code: 0, data: null }, undefined],
    ['an answer that is no record', 'ok', undefined],
    ['no answer value at all', undefined, undefined],
  ])('%s', async (_name, answer, applied) => {
    const { answers, apply, onFailure } = setUp();
    expect(answers).toHaveLength(1);
    await act(async () => answers[0].resolve(answer as PresAnswer));
    if (applied === undefined) {
      expect(apply).not.toHaveBeenCalled();
      expect(onFailure).toHaveBeenCalledWith({ kind: 'refused', answer });
    } else {
      expect(apply).toHaveBeenCalledWith(applied, answer);
      expect(onFailure).not.toHaveBeenCalled();
    }
  });

  test('with anyCode the data record of any answer is applied, and an answer without one is refused', async () => {
    const { answers, apply, onFailure } = setUp(true);
    await act(async () => answers[0].resolve({ code: 5, data: { prescription: 'x' } }));
    expect(apply).toHaveBeenLastCalledWith({ prescription: 'x' }, { code: 5, data: { prescription: 'x' } });
    fireEvent.press(screen.getByText('reload'));
    await act(async () => answers[1].resolve({ code: 0 }));
    expect(apply).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith({ kind: 'refused', answer: { code: 0 } });
  });

  test('an answer the page cannot read is a failed load, not a crash', async () => {
    const { answers, apply, onFailure } = setUp();
    apply.mockImplementation(() => {
      throw new TypeError('details is not iterable');
    });
    await act(async () => answers[0].resolve({ code: 0, data: { prescription: 'x' } }));
    expect(onFailure).toHaveBeenCalledWith({ kind: 'refused', answer: { code: 0, data: { prescription: 'x' } } });
  });

  test('a rejection reaches the page as its named case', async () => {
    const { answers, onFailure } = setUp();
    await act(async () => answers[0].reject('Internal Server Error'));
    expect(onFailure).toHaveBeenCalledWith({ kind: 'error-answer', body: 'Internal Server Error' });
  });

  test('answers and failures after the page closed are dropped', async () => {
    const { answers, apply, onFailure, view } = setUp();
    fireEvent.press(screen.getByText('reload'));
    expect(answers).toHaveLength(2);
    view.unmount();
    await act(async () => {
      answers[0].resolve({ code: 0, data: { prescription: 'late' } });
      answers[1].reject(undefined);
    });
    expect(apply).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  test('reload sends again; each answer is applied as it comes', async () => {
    const { answers, apply } = setUp();
    fireEvent.press(screen.getByText('reload'));
    await act(async () => answers[1].resolve({ code: 0, data: { prescription: 'second' } }));
    await act(async () => answers[0].resolve({ code: 0, data: { prescription: 'first' } }));
    expect(apply.mock.calls.map(([data]) => data.prescription)).toEqual(['second', 'first']);
  });
});

describe('useServiceCall', () => {
  function CallingPage({
    send,
    onAnswer,
    onFailure,
  }: {
    send: () => Promise<unknown>;
    onAnswer: jest.Mock;
    onFailure: jest.Mock;
  }) {
    const call = useServiceCall();
    return <Text onPress={() => call(send, { onAnswer, onFailure })}>send</Text>;
  }

  test('a send that throws at once is a failure like a rejection, not an exception in the page', async () => {
    const onAnswer = jest.fn();
    const onFailure = jest.fn();
    const send = () => {
      throw new Error('no picture');
    };
    render(<CallingPage send={send} onAnswer={onAnswer} onFailure={onFailure} />);
    fireEvent.press(screen.getByText('send'));
    await act(async () => undefined);
    expect(onFailure).toHaveBeenCalledWith({ kind: 'no-answer' });
    expect(onAnswer).not.toHaveBeenCalled();
  });

  test('an answer after unmounting is dropped', async () => {
    const answer = deferred<unknown>();
    const onAnswer = jest.fn();
    const view = render(<CallingPage send={() => answer.promise} onAnswer={onAnswer} onFailure={jest.fn()} />);
    fireEvent.press(screen.getByText('send'));
    view.unmount();
    await act(async () => answer.resolve({ code: 0 }));
    expect(onAnswer).not.toHaveBeenCalled();
  });
});

describe('failureOf', () => {
  test.each([
    ['nothing (no connection, not JSON)', undefined, { kind: 'no-answer' }],
    ['null', null, { kind: 'no-answer' }],
    ['the body text of an error answer', '{"msg":"busy"}', { kind: 'error-answer', body: '{"msg":"busy"}' }],
    ['an empty body text', '', { kind: 'error-answer', body: '' }],
    ['the upload failure record', { message: '网络异常' }, { kind: 'upload-failed', message: '网络异常' }],
    ['an upload record without a text message', { message: 42 }, { kind: 'upload-failed', message: '网络异常' }],
    ['an Error of our own', new Error('the picture could not be read (404)'), { kind: 'no-answer' }],
    ['a record with errmsg', { errmsg: '账号不存在' }, { kind: 'no-answer', errmsg: '账号不存在' }],
    ['a record with an empty errmsg', { errmsg: '' }, { kind: 'no-answer' }],
    ['a number', 404, { kind: 'no-answer' }],
  ])('%s', (_name, reason, failure) => {
    expect(failureOf(reason)).toEqual(failure);
  });
});
