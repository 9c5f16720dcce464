/*
 * Runs ToolbarAutoHide on a hand-moved clock, so that each wait can be checked one millisecond
 * before its end and again at its end. Every test takes its own clock, toolbar and change callback
 * from setup, then switches auto-hide or reports input, advances the time and reads hidden.
 */
import { ManualClock } from '../../core/testing/manualClock';
import { TOOLBAR_HIDE_MS, ToolbarAutoHide } from './toolbarAutoHide';

function setup() {
  const clock = new ManualClock();
  const changes = jest.fn();
  const toolbar = new ToolbarAutoHide(clock, changes);
  return { clock, changes, toolbar };
}

describe('ToolbarAutoHide', () => {
  it('stays shown while auto-hide is off', () => {
    const { clock, toolbar } = setup();
    toolbar.touched();
    clock.advance(TOOLBAR_HIDE_MS * 10);
    expect(toolbar.hidden).toBe(false);
  });

  it('hides 3 s after the last touch, stays hidden on touches below, and comes back on a tap at the top', () => {
    const { clock, changes, toolbar } = setup();
    toolbar.setEnabled(true);
    clock.advance(TOOLBAR_HIDE_MS - 1);
    toolbar.touched();
    clock.advance(TOOLBAR_HIDE_MS - 1);
    expect(toolbar.hidden).toBe(false);
    // The touch at 2999 ms restarted the wait, so the toolbar goes at 5999 ms and not at 3000.
    clock.advance(1);
    expect(toolbar.hidden).toBe(true);
    // A touch on the picture is for the host: the toolbar stays away.
    toolbar.touched();
    expect(toolbar.hidden).toBe(true);
    // Forgets the calls made by enabling and hiding, so the count below is that of reveal alone.
    changes.mockClear();
    toolbar.reveal();
    expect(toolbar.hidden).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
    clock.advance(TOOLBAR_HIDE_MS);
    expect(toolbar.hidden).toBe(true);
  });

  it('does not hide while a menu is open, and waits anew once it closed', () => {
    const { clock, toolbar } = setup();
    toolbar.setEnabled(true);
    // Holding cancels the wait that setEnabled began.
    toolbar.hold(true);
    clock.advance(TOOLBAR_HIDE_MS * 3);
    expect(toolbar.hidden).toBe(false);
    toolbar.hold(false);
    clock.advance(TOOLBAR_HIDE_MS - 1);
    expect(toolbar.hidden).toBe(false);
    clock.advance(1);
    expect(toolbar.hidden).toBe(true);
  });

  it('shows again and stays when auto-hide is turned off, and leaves no timer behind on dispose', () => {
    const { clock, toolbar } = setup();
    toolbar.setEnabled(true);
    clock.advance(TOOLBAR_HIDE_MS);
    toolbar.setEnabled(false);
    expect(toolbar.hidden).toBe(false);
    clock.advance(TOOLBAR_HIDE_MS * 3);
    expect(toolbar.hidden).toBe(false);
    toolbar.setEnabled(true);
    // Enabling has just started a new wait; if dispose left it running, hidden would turn true
    // below.
    toolbar.dispose();
    clock.advance(TOOLBAR_HIDE_MS * 3);
    expect(toolbar.hidden).toBe(false);
  });
});
