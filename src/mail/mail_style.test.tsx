// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/format_error';
import { RelayException } from '../core/relay/records';
import { describeExamples } from '../ui/kit/testing/examples';
import { composeToolExamples } from './compose_tools.examples';
import { mailExamples } from './mail_style.examples';
import { mailError } from './mail_style';

// The samples serve as test cases here, so a change to a sample changes what is tested.
describeExamples('mail', mailExamples);
describeExamples('composer tools', composeToolExamples);

describe('mailError', () => {
  it.each([
    [
      'a format error',
      new FormatError('Pick a time at least a minute from now.'),
      'Pick a time at least a minute from now.',
    ],
    ['a relay failure', new RelayException('Relay error 500', 500), 'Relay error 500'],
    ['any other error', new TypeError('boom'), 'TypeError: boom'],
    ['a thrown text', 'gone', 'gone'],
  ])('gives %s as %j', (_label, error, text) => {
    // The first two kinds show their bare message. Other values go through String, which puts the
    // class name before an error's message and leaves a thrown string as it is.
    expect(mailError(error)).toBe(text);
  });
});
