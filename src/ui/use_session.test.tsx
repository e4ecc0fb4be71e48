// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Observable } from '../session/observable';
import { RelayException } from '../core/relay/records';
import { useAction, useSession } from './use_session';

class Counter extends Observable {
  count = 0;
  label = 'a';
  /**
   * Notifies without touching `label`, which gives the test a notification that leaves the
   * selection equal.
   */
  bump(): void {
    this.count++;
    this.notify();
  }
}

afterEach(cleanup);

describe('useSession', () => {
  it('re-renders on a notification that changes the selection, and only then', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      renders++;
      return <p>{useSession(counter, (c) => c.label)}</p>;
    }
    render(<View />);
    act(() => counter.bump());
    // The bump changed `count` alone. The hook read `label` again, got 'a' as before, and React
    // skipped the render.
    expect(renders).toBe(1);
    act(() => {
      // Set before `notify`, because listeners read the value again during that call.
      counter.label = 'b';
      counter.notify();
    });
    expect(screen.getByText('b')).toBeTruthy();
    expect(renders).toBe(2);
  });
});

describe('useAction', () => {
  function Button({ fn }: { fn: () => Promise<unknown> }) {
    // The sentence ignores the error it is given, so the alert shows which branch of `useAction`
    // made the text.
    const action = useAction(fn, () => 'Fixed sentence.');
    return (
      <>
        <button disabled={action.pending} onClick={() => void action.run()}>
          {action.pending ? 'Working…' : 'Go'}
        </button>
        {action.error && <p role="alert">{action.error}</p>}
      </>
    );
  }

  it.each([
    ['a relay refusal shows its own text', new RelayException('Username taken.'), 'Username taken.'],
    ['any other failure shows the screen’s sentence', new Error('socket hang up'), 'Fixed sentence.'],
  ])('%s', async (_name, failure, text) => {
    // Filled in only when the click runs `fn`. Until the test calls it, the action stays pending
    // and the disabled state can be checked.
    let fail!: (e: unknown) => void;
    render(<Button fn={() => new Promise((_, reject) => (fail = reject))} />);
    act(() => screen.getByRole('button', { name: 'Go' }).click());
    expect(screen.getByRole('button', { name: 'Working…' })).toHaveProperty('disabled', true);
    // The async `act` lets the rejection pass through the hook's catch and finally before the
    // alert is read.
    await act(async () => fail(failure));
    expect(screen.getByRole('alert').textContent).toBe(text);
    // Pending is cleared after a failure too, so the control can be used again.
    expect(screen.getByRole('button', { name: 'Go' })).toHaveProperty('disabled', false);
  });
});
