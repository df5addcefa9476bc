/*
 * Checks the messages and yes-or-no questions shown by FeedbackHost, which are requested through
 * plain function calls rather than props. Requests can outlive a render or come before one, so the
 * queue is cleared after each test. The toast cases that depend on time run on fake timers and
 * move the clock by hand. The confirm cases use real timers and wait for the dialog to appear and
 * go, since a closing dialog can still be found in the page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../strings';
import { messengerKey } from '../push';
import { confirm, dismissConfirm, FeedbackHost, resetFeedback, toast } from './feedback';
import { renderView } from './testing';

afterEach(() => {
  // Clears what a test left queued or open, such as the unanswered question at the end of the
  // danger case, before the next test mounts its own host.
  act(() => resetFeedback());
  vi.useRealTimers();
  // Later cases look the buttons up by their Arabic names, so a test that switched to English must
  // not leave it set.
  act(() => setLanguage('ar'));
});

describe('toast', () => {
  it('shows one message at a time, the next once the first has gone', async () => {
    vi.useFakeTimers();
    renderView(<FeedbackHost />);
    act(() => {
      toast('first');
      toast('second');
    });
    expect(screen.getByText('first')).toBeInTheDocument();
    expect(screen.queryByText('second')).toBeNull();
    // A tap elsewhere does not dismiss it.
    fireEvent.click(document.body);
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.getByText('first')).toBeInTheDocument();
    expect(screen.queryByText('second')).toBeNull();
    // The time on screen ends, then the closing animation.
    await act(async () => vi.advanceTimersByTime(1000));
    // A second act, so that React renders the end of the first message and starts its closing
    // timers before the clock moves on. One jump of 2000 would finish before that render.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeInTheDocument();
  });

  it('a toast after a foreground message waits until the message has gone, and its action opens once', async () => {
    vi.useFakeTimers();
    renderView(<FeedbackHost />);
    const opened = vi.fn();
    act(() => {
      // The key is filled only while a host is there to serve it, so the host is rendered first.
      // With none, the optional call would show nothing and the next check would fail.
      messengerKey.current?.show('Main Office is down', { durationMs: 8000, action: { label: '›', onPress: opened } });
      toast('Saved');
    });
    expect(screen.getByText('Main Office is down')).toBeInTheDocument();
    expect(screen.queryByText('Saved')).toBeNull();
    // The toast's own four seconds do not cut the message short.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.getByText('Main Office is down')).toBeInTheDocument();
    expect(screen.queryByText('Saved')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '›' }));
    expect(opened).toHaveBeenCalledTimes(1);
    // Only 6000 of the message's 8000 ms have passed by now, so it was the tap on its action that
    // closed it, not its time running out.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Main Office is down')).toBeNull();
    expect(screen.getByText('Saved')).toBeInTheDocument();
  });

  it('waits for the host when none is mounted yet', () => {
    // Called before any render, so the text has to be kept outside the component until a host
    // mounts.
    toast('early');
    renderView(<FeedbackHost />);
    expect(screen.getByText('early')).toBeInTheDocument();
  });
});

describe('confirm', () => {
  const RED = 'rgb(217, 58, 58)';

  // Mounts the host and asks the first question, so a test calls it once; further questions go
  // straight to confirm, or a second host would be mounted.
  async function ask(opts?: { danger?: boolean }, message = 'Delete the batch?') {
    renderView(<FeedbackHost />);
    let answer: Promise<boolean>;
    act(() => {
      answer = confirm(message, opts);
    });
    await screen.findByRole('dialog');
    // Wrapped, or awaiting ask() would wait for the answer itself.
    return { answer: answer! };
  }

  it('answers true for the filled button and false for the text button', async () => {
    act(() => setLanguage('en'));
    const { answer: yes } = await ask();
    expect(screen.getByText('Delete the batch?')).toBeInTheDocument();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Cancel', 'Confirm']);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await expect(yes).resolves.toBe(true);
    // The answer can resolve while the dialog is still closing. Without this wait, the search for
    // Cancel below could find the old dialog's button.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    let no!: Promise<boolean>;
    act(() => {
      no = confirm('Again?');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await expect(no).resolves.toBe(false);
  });

  it('answers false when tapped outside', async () => {
    const { answer } = await ask();
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await expect(answer).resolves.toBe(false);
  });

  it('answers false for the back key and for the platform back', async () => {
    const { answer: a } = await ask();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(a).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    let b!: Promise<boolean>;
    act(() => {
      b = confirm('Leave?');
    });
    await screen.findByRole('dialog');
    let handled = false;
    act(() => {
      handled = dismissConfirm();
    });
    expect(handled).toBe(true);
    await expect(b).resolves.toBe(false);
    // The question must be gone first: dismissConfirm returns true when it had one to dismiss and
    // false when none is open.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(dismissConfirm()).toBe(false);
  });

  it('paints the confirm button red only in the danger style, at least 96 by 44', async () => {
    await ask({ danger: true });
    const button = screen.getByRole('button', { name: 'تأكيد' });
    const style = getComputedStyle(button);
    expect(style.backgroundColor).toBe(RED);
    expect(style.minWidth).toBe('96px');
    expect(style.minHeight).toBe('44px');
    fireEvent.click(button);
    // The red button must leave the page before the plain one is looked up, as both have the same
    // name.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // void drops the promise, so act does not wait for an answer that this test never gives.
    act(() => void confirm('Plain?'));
    const plain = await screen.findByRole('button', { name: 'تأكيد' });
    expect(getComputedStyle(plain).backgroundColor).not.toBe(RED);
    expect(getComputedStyle(plain).minHeight).toBe('44px');
  });

  it('asks queued questions one after the other', async () => {
    const { answer: first } = await ask(undefined, 'One?');
    let second!: Promise<boolean>;
    act(() => {
      second = confirm('Two?');
    });
    // The second question was asked while the first was open, so it must stay out of sight until
    // the first is answered, and each promise must get its own answer: true, then false.
    expect(screen.queryByText('Two?')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد' }));
    await expect(first).resolves.toBe(true);
    expect(await screen.findByText('Two?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    await expect(second).resolves.toBe(false);
  });
});
