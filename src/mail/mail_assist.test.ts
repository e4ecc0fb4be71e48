/*
 * Pins the exact text that the three functions of mail_assist return, so a changed template,
 * keyword or substitution shows up here as a differing string. The functions take strings and
 * return strings or plain objects, so the cases need no rendering, clock or session. Drafting is
 * tried first with an empty prompt, then with prompts that pick a letter, then with prompts that
 * rewrite a body. Refining and taking the answer into the composer follow, with one case that
 * feeds each result into the next call.
 */
import { describe, expect, it } from 'vitest';
import { applyAssistBody, mailAssistDraft, mailAssistRefine } from './mail_assist';

describe('drafting from a prompt', () => {
  it('writes the update letter to "colleague" when there is nothing to go on', () => {
    // The blank prompt trims to nothing and the null recipient becomes "colleague". With no
    // subject in the composer, this fallback letter brings its own.
    expect(mailAssistDraft('', '  ', null, '')).toEqual({
      body: 'Dear colleague,\n\nI hope this note finds you well. I wanted to share a brief update and would value your thoughts when convenient.\n\nWarm regards,',
      subject: 'Quick update — your thoughts welcome',
    });
    // The name is what stands before the "@", capitalised. " Budget " is trimmed before it is
    // quoted, and as the composer already has a subject, none is proposed.
    expect(mailAssistDraft('', '', 'sam@x.test', ' Budget ')).toEqual({
      body: 'Dear Sam,\n\nRegarding "Budget", I wanted to share a clear next step and would welcome your view.\n\nWarm regards,',
    });
  });

  it('makes an existing body formal and proofread without a prompt, and proposes no subject', () => {
    // The swaps are case-sensitive, so "hey" stays while "can't" and "thanks" change. Proofreading
    // runs last, which makes "i" into "I" and closes the gap before the comma.
    expect(mailAssistDraft("hey i can't come , thanks", '', null, '')).toEqual({
      body: 'hey I cannot come, thank you\n\nKind regards,',
    });
    // A closing that is already there keeps moreFormal from adding "Kind regards,".
    expect(mailAssistDraft('Sure.\n\nBest regards,', '', null, '').body).toBe('Sure.\n\nBest regards,');
  });

  it('turns a written request into the letter it names, with the name from the address', () => {
    // Two patterns strip the prompt in turn: "please write an ", then "email about ". What is
    // left, "the quarterly budget", gets a capital and a full stop. The first line is just the
    // greeting, so the subject falls back to "A considered note".
    expect(
      mailAssistDraft('', 'please write an email about the quarterly budget', 'anna.berg@x.test', ''),
    ).toEqual({
      body: 'Dear Anna,\n\nThe quarterly budget.\n\nI would welcome your thoughts when convenient.\n\nKind regards,',
      subject: 'A considered note',
    });
  });

  it.each([
    [
      'apology wins over meeting',
      'Sorry, can we meet tomorrow',
      'Dear Bo,\n\nI am writing to apologize for the inconvenience. Sorry, can we meet tomorrow.\n\n',
    ],
    [
      'a meeting',
      'schedule a call on Friday',
      'Dear Bo,\n\nSchedule a call on Friday.\n\nWould any of the following',
    ],
    [
      'a follow-up names the subject',
      'follow up please',
      'Dear Bo,\n\nI wanted to follow up on "Offer".\n\n',
    ],
    [
      'a warm note',
      'say thanks for the gift!',
      'Hello Bo,\n\nSay thanks for the gift!\n\nThank you — looking forward',
    ],
    [
      'formal beats warm',
      'a warm but formal hello',
      'Dear Bo,\n\nA warm but formal hello.\n\nI would welcome',
    ],
    ['concise keeps it short', 'brief hello', 'Dear Bo,\n\nBrief hello.\n\nKind regards,'],
  ])('%s', (_label, prompt, start) => {
    // The follow-up row alone has a subject, because topicFrom prefers a quoted subject to the
    // words of the prompt.
    const subject = _label.startsWith('a follow-up') ? 'Offer' : '';
    expect(mailAssistDraft('', prompt, 'bo_x@x.test, other@x.test', subject).body.startsWith(start)).toBe(
      true,
    );
  });

  it('answers a reply only when there is a body, and proposes a subject when asked for one', () => {
    const reply = mailAssistDraft(
      'Can you send the deck?',
      'reply: yes by Monday, with a subject',
      null,
      'Deck',
    );
    // The prompt contains "subject", so a subject is proposed although "Deck" is already set.
    expect(reply.body).toBe(
      'Dear colleague,\n\nThank you for your note. Reply: yes by Monday, with a subject.\n\nPlease let me know how you would like to proceed.\n\nWarm regards,',
    );
    expect(reply.subject).toBe('A considered note');
    // Without a body there is nothing to answer, so the same stem falls through to the plain
    // letter.
    expect(mailAssistDraft('', 'reply to Sam', null, 'Deck')).toEqual({
      body: 'Dear colleague,\n\nReply to Sam.\n\nI would welcome your thoughts when convenient.\n\nKind regards,',
    });
  });

  it('rewrites the body in the asked order: formal, then concise, then warm, then proofread', () => {
    const body = [
      'Hi Sam,',
      'line two',
      'line three',
      'line four',
      'line five',
      'line six',
      'line seven',
    ].join('\n');
    // Seven lines reach the minimum of four, so the first five are kept and joined with blank
    // lines.
    expect(mailAssistDraft(body, 'make it shorter', null, 'S').body).toBe(
      'Hi Sam,\n\nline two\n\nline three\n\nline four\n\nline five',
    );
    // Three non-blank lines are below that minimum, so nothing is dropped; proofreading empties
    // the line of spaces.
    expect(mailAssistDraft('Hi Sam,\n\nok\n   \nsee you', 'make it shorter', null, 'S').body).toBe(
      'Hi Sam,\n\nok\n\nsee you',
    );
    expect(mailAssistDraft('Hi Sam,\nsee you', 'make it warmer', null, 'S').body).toBe(
      'Hello,\n\nHi Sam,\nsee you\n\nThank you for your time and consideration.\n\nWarm regards,',
    );
    // A rewrite stem alone makes it formal.
    expect(mailAssistDraft('Hey Sam, fyi', 'polish', null, 'S').body).toBe(
      'Dear Sam, for your information\n\nKind regards,',
    );
    // Formal runs first and turns "Hey" into "Dear", so warmer adds no "Hello," and puts its
    // thanks after the formal closing.
    expect(mailAssistDraft('Hey Sam, fyi', 'professional and friendly', null, 'S').body).toBe(
      'Dear Sam, for your information\n\nKind regards,\n\nThank you for your time and consideration.\n\nWarm regards,',
    );
  });

  it('cuts a long first line into a subject, and drops a closing full stop', () => {
    const long = 'x'.repeat(70);
    // Above 60 characters the line is cut to 57 plus the ellipsis, 58 in all.
    expect(mailAssistDraft(`${long}\n`, 'rewrite', null, '').subject).toBe(`${'x'.repeat(57)}…`);
    // "Hi Ann," has become "Hello Ann," by the time the subject is made, and the greeting is
    // stripped up to its comma.
    expect(mailAssistDraft('Hi Ann, the plan is set.', 'edit', null, '').subject).toBe('the plan is set');
  });
});

describe('refining', () => {
  it.each([
    ['proof', 'i think teh plan is fine ,and i am ready', 'I think the plan is fine,and I am ready'],
    ['proof', 'First  para .\n\n  second   para   ', 'First para.\n\n second para'],
    ['proof', "i'm here; Teh end, ADN more", "I'm here; the end, and more"],
    // Word edges are those of every script: "i" inside Greek, Cyrillic or accented words stays.
    ['proof', 'αiβ Тiх naïve café i', 'αiβ Тiх naïve café I'],
    ['proof', 'i\u0301 teh\u0301 xteh teh_ 𝐀i', 'i\u0301 teh\u0301 xteh teh_ 𝐀i'],
    ['formal', 'hi there, thanks', 'Hello there, thank you\n\nKind regards,'],
    ['formal', 'Sincerely yours', 'Sincerely yours'],
    ['warmer', 'Dear Sam, thanks.', 'Dear Sam, thanks.\n\nWarm regards,'],
    ['concise', 'one\ntwo\nthree\n', 'one\ntwo\nthree'],
    [
      'concise',
      ['a'.repeat(181), 'b'.repeat(180), 'c', 'd'].join('\n'),
      [`${'a'.repeat(177)}…`, 'b'.repeat(180), 'c', 'd'].join('\n\n'),
    ],
  ])('%s of %j', (mode, text, want) => {
    // The subject is handed through untouched in each mode. The concise row with 181 and 180
    // letters marks the limit: 181 is cut to 177 plus the ellipsis, 180 stays whole.
    expect(mailAssistRefine(mode, text, 'Kept')).toEqual({ body: want, subject: 'Kept' });
  });

  it('stacks: each refinement works on the result of the one before', () => {
    let r = mailAssistDraft('', 'note about the launch', null, '');
    // Warmer adds a thanks and "Warm regards," to the four paragraphs, making six.
    r = mailAssistRefine('warmer', r.body, r.subject);
    // Concise keeps five of those six, which is why the expected text ends with the thanks.
    r = mailAssistRefine('concise', r.body, r.subject);
    expect(r.body).toBe(
      'Dear colleague,\n\nThe launch.\n\nI would welcome your thoughts when convenient.\n\nKind regards,\n\nThank you for your time and consideration.',
    );
    expect(r.subject).toBe('A considered note');
  });
});

describe('taking the answer into the composer', () => {
  it.each([
    ['adds after the body and a blank line', 'Hi,  \n', false, 'Text', 'Hi,\n\nText'],
    ['replaces when asked', 'Hi,', true, ' Text ', 'Text'],
    ['sets an empty body even without replace', '  ', false, 'Text', 'Text'],
  ])('%s', (_label, current, replace, body, want) => {
    expect(applyAssistBody(current, { body, replace })).toBe(want);
  });
  it('leaves the body alone for a blank answer', () => {
    // Null tells the caller to change nothing, even when replacing was asked for, so a blank
    // answer can't wipe the body.
    expect(applyAssistBody('Hi', { body: ' ', replace: true })).toBeNull();
  });
});
