/*
 * Feeds finger and mouse input to a TouchInputController and checks the two things that come out:
 * the mouse events sent, written as short strings, and the local view's scale and pan. Most tests
 * go through a PointerTracker, which works out the finger count and the midpoint and distance of
 * two fingers; some call the controller directly to choose these values themselves. Time moves
 * only when a test advances its ManualClock, which makes the tap, double-tap and long-press limits
 * exact. The test over the session data channels also waits in real time for its messages to
 * arrive.
 */
import { ManualClock } from '../../../core/testing/manualClock';
import { closeAllPeerPairs } from '../../../protocol/peer/testing/peerPair';
import type { MouseEventMsg } from '../../../protocol/proto/messages';
import { connectEventChannelPair } from '../../../protocol/testing/eventChannelPair';
import { PointerTracker } from './pointerTracker';
import { twoFingerCenterOf, twoFingerDistance, type Point } from './touchGeometry';
import { THREE_FINGER_SWIPE_DISTANCE, TouchInputController, TWO_FINGER_TAP_MS } from './touchInputController';

/** Short text per sent event: "L↓ 960,540", "R↑ 0,0", "move 983,540", "wheel 0,30 ticks 0,0.25". */
function describe_(e: MouseEventMsg): string {
  // A button is looked for first, then a vertical wheel delta, and an event with neither is a
  // move. Button numbers are bigints, so they are compared with 1n and 3n; a strict comparison
  // with the plain number 1 would be false.
  const at = `${e.x},${e.y}`;
  if (e.button !== undefined)
    return `${e.button === 1n ? 'L' : e.button === 3n ? 'R' : e.button}${e.buttonDown ? '↓' : '↑'} ${at}`;
  if (e.wheelDeltaY !== undefined)
    return `wheel ${e.wheelDeltaX},${e.wheelDeltaY} ticks ${e.wheelTicksX},${e.wheelTicksY}`;
  return `move ${at}`;
}

/**
 * Without `remote` the controller does not know the remote size, which some tests rely on. The
 * callbacks are attached before the sizes are set, so calls caused by the first sizes are counted
 * too until `clear` wipes them.
 */
function setup(remote?: [number, number], viewport: [number, number] = [1000, 500]) {
  const sent: MouseEventMsg[] = [];
  const clock = new ManualClock();
  const touch = new TouchInputController({ sendMouseEvent: (e) => sent.push(e) }, clock);
  const cursorChanges = jest.fn();
  const viewChanges = jest.fn();
  touch.onCursorChanged = cursorChanges;
  touch.onViewChanged = viewChanges;
  touch.setViewportSize(...viewport);
  if (remote) touch.setRemoteResolution(...remote);
  const pointers = new PointerTracker(touch);
  const events = () => sent.map(describe_);
  const clear = () => {
    // Emptied in place, because the event sink and `events` both hold this same array.
    sent.length = 0;
    cursorChanges.mockClear();
    viewChanges.mockClear();
  };
  /** One finger: down, optional moves, up, each at the current time. */
  const tap = (at: Point, moves: Point[] = []) => {
    // A tap takes no clock time, and it reuses pointer id 1, so a test must not call this while
    // finger 1 is still down.
    pointers.down(1, at);
    for (const m of moves) pointers.move(1, m);
    pointers.up(1);
  };
  return { touch, sent, clock, pointers, events, clear, tap, cursorChanges, viewChanges };
}

describe('TouchInputController taps and long press', () => {
  it.each([
    ['7 (inside the slop)', 7, ['L↓ 960,540', 'L↑ 960,540']],
    ['8 (on the slop)', 8, ['L↓ 960,540', 'L↑ 960,540']],
    ['9 (past the slop)', 9, ['move 983,540']],
  ])('a finger moved %s and lifted', (_label, dx, expected) => {
    const { tap, events } = setup([1920, 1080]);
    // The cursor starts in the centre of 1920×1080, at (960, 540). A move of 8 still counts as a
    // tap, while 9 is motion: 9 × 2.5 = 22.5 gives 982.5, sent as 983, and the lift then sends no
    // click.
    tap({ x: 100, y: 100 }, [{ x: 100 + dx, y: 100 }]);
    expect(events()).toEqual(expected);
  });

  it('does not make up motion inside the slop: the first delta sent is that of the crossing event', () => {
    const { pointers, events } = setup([1920, 1080]);
    pointers.down(1, { x: 100, y: 100 });
    // These 6 px stay inside the slop and are lost for good: the finger travels 11 px in all, but
    // the cursor moves by only (4 + 1) × 2.5 = 12.5.
    pointers.move(1, { x: 106, y: 100 });
    pointers.move(1, { x: 110, y: 100 }); // crosses the slop with a delta of 4
    pointers.move(1, { x: 111, y: 100 });
    expect(events()).toEqual(['move 970,540', 'move 973,540']); // 960 + 4×2.5, then + 2.5 → 972.5 rounds up
  });

  it('turns a touch held 500 ms into one right click, and nothing more on lift', () => {
    const { pointers, clock, events } = setup([1920, 1080]);
    pointers.down(1, { x: 100, y: 100 });
    clock.advance(499);
    expect(events()).toEqual([]);
    clock.advance(1);
    expect(events()).toEqual(['R↓ 960,540', 'R↑ 960,540']);
    pointers.up(1);
    expect(events()).toHaveLength(2);
  });

  it('lets the finger move the cursor without slop after a long press', () => {
    const { pointers, clock, events, clear } = setup([1920, 1080]);
    pointers.down(1, { x: 100, y: 100 });
    clock.advance(500);
    clear();
    // One pixel would be inside the slop of a fresh touch. After the long press it counts at once:
    // 960 + 2.5 = 962.5, sent as 963.
    pointers.move(1, { x: 101, y: 100 });
    expect(events()).toEqual(['move 963,540']);
  });

  it.each([
    ['leaving the slop', (p: PointerTracker) => p.move(1, { x: 120, y: 100 })],
    ['lifting', (p: PointerTracker) => p.up(1)],
    ['a second finger', (p: PointerTracker) => p.down(2, { x: 300, y: 300 })],
    ['a cancel', (p: PointerTracker) => p.cancel(1)],
  ])('cancels the long press on %s', (_label, action) => {
    const { pointers, clock, events } = setup([1920, 1080]);
    pointers.down(1, { x: 100, y: 100 });
    action(pointers);
    clock.advance(1000);
    // Only right clicks are looked for, because leaving the slop properly sends a move and lifting
    // properly sends a left click.
    expect(events().filter((e) => e.startsWith('R'))).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('sends clicks at (0, 0) and ignores moves before the remote size is known', () => {
    const { tap, events } = setup();
    // This finger passes the slop, so it is no tap, and its motion is dropped because there is no
    // remote size to keep the cursor within. The still tap after it does click, as a click needs
    // no size.
    tap({ x: 100, y: 100 }, [{ x: 200, y: 100 }]);
    tap({ x: 100, y: 100 });
    expect(events()).toEqual(['L↓ 0,0', 'L↑ 0,0']);
  });
});

describe('TouchInputController double tap', () => {
  it('sends two clicks for taps 250 ms and 40 apart; a third tap starts a new pair', () => {
    const { tap, clock, pointers, events, clear } = setup([1920, 1080]);
    tap({ x: 100, y: 100 });
    clock.advance(250);
    tap({ x: 140, y: 100 });
    expect(events()).toEqual(['L↓ 960,540', 'L↑ 960,540', 'L↓ 960,540', 'L↑ 960,540']);
    clear();
    clock.advance(150); // 400 ms: a fresh first tap, so dragging it does not press the button
    // This touch comes 150 ms after the last tap and 40 px from it, inside both double-tap limits,
    // so only the finished pair keeps it from being a second tap. It therefore moves the cursor by
    // 20 × 2.5 = 50 without a press.
    pointers.down(1, { x: 100, y: 100 });
    pointers.move(1, { x: 120, y: 100 });
    pointers.up(1);
    expect(events()).toEqual(['move 1010,540']);
  });

  // The time must be below 300 ms, while a distance of 48 is still accepted. The two failing rows
  // each break just one of the limits.
  it.each([
    [299, 48, true],
    [300, 0, false],
    [100, 49, false],
  ])('a second touch %p ms and %p apart held and dragged presses the button: %p', (dt, distance, pressed) => {
    const { tap, clock, pointers, events, clear } = setup([1920, 1080]);
    tap({ x: 100, y: 100 });
    clock.advance(dt);
    clear();
    pointers.down(1, { x: 100 + distance, y: 100 });
    // 20 px downwards is past the slop, so the gesture is decided here: a second tap starts with
    // the press, any other touch with a plain move.
    pointers.move(1, { x: 100 + distance, y: 120 });
    expect(events()[0] === 'L↓ 960,540').toBe(pressed);
  });

  it('holds the left button while the second tap is dragged and releases it on lift', () => {
    const { tap, clock, pointers, touch, events, clear, cursorChanges } = setup([1920, 1080]);
    tap({ x: 100, y: 100 });
    clock.advance(100);
    clear();
    pointers.down(1, { x: 100, y: 100 });
    clock.advance(600); // no long press for a second tap
    expect(events()).toEqual([]);
    // The press goes out before the first motion, at the cursor's old place, so the drag takes
    // hold of what was under the cursor. The 10 px then give 540 + 25 = 565 and the next 4 px give
    // 575.
    pointers.move(1, { x: 100, y: 110 });
    expect(touch.leftHeld).toBe(true);
    pointers.move(1, { x: 100, y: 114 });
    pointers.up(1);
    expect(events()).toEqual(['L↓ 960,540', 'move 960,565', 'move 960,575', 'L↑ 960,575']);
    expect(touch.leftHeld).toBe(false);
    expect(cursorChanges).toHaveBeenCalled();
  });

  it('a second tap lifted within the slop clicks and forgets the pair', () => {
    const { tap, clock, events } = setup([1920, 1080]);
    tap({ x: 100, y: 100 });
    clock.advance(100);
    tap({ x: 100, y: 100 }, [{ x: 104, y: 100 }]);
    clock.advance(100);
    // Only 100 ms after the second tap and on the same spot, this touch would press the button if
    // the pair were still remembered.
    tap({ x: 100, y: 100 }, [{ x: 100, y: 120 }]);
    // The first four entries are the press and release of the two clicks.
    expect(events().slice(4)).toEqual(['move 960,590']);
  });
});

describe('TouchInputController releases a held button on every ending path', () => {
  // Leaves the left button held with the cursor at (960, 590), since 20 px down moves it by 50.
  // Each ending below must release at exactly that point.
  const startDrag = () => {
    const s = setup([1920, 1080]);
    s.tap({ x: 100, y: 100 });
    s.clock.advance(100);
    s.pointers.down(1, { x: 100, y: 100 });
    s.pointers.move(1, { x: 100, y: 120 });
    expect(s.touch.leftHeld).toBe(true);
    return s;
  };

  it.each([
    ['lift', (s: ReturnType<typeof setup>) => s.pointers.up(1)],
    ['second finger', (s: ReturnType<typeof setup>) => s.pointers.down(2, { x: 400, y: 300 })],
    ['cancel', (s: ReturnType<typeof setup>) => s.pointers.cancel(1)],
    ['cancel all (leaving the screen)', (s: ReturnType<typeof setup>) => s.pointers.cancelAll()],
    ['dispose', (s: ReturnType<typeof setup>) => s.touch.dispose()],
  ])('%s', (_label, end) => {
    const s = startDrag();
    const before = s.events().length;
    end(s);
    expect(s.events().slice(before)).toEqual(['L↑ 960,590']);
    expect(s.touch.leftHeld).toBe(false);
    // Late lifts must add nothing. After a lift or a cancel the tracker no longer knows finger 1
    // and ignores it; after a second finger or dispose it still passes the lifts on, and the
    // controller must not answer with another release or a click.
    s.pointers.up(1);
    s.pointers.up(2);
    const count = (prefix: string) => s.events().filter((e) => e.startsWith(prefix)).length;
    expect(count('L↓')).toBe(count('L↑'));
    expect(s.touch.leftHeld).toBe(false);
  });

  it('dispose stops a pending long press', () => {
    const { pointers, touch, clock, events } = setup([1920, 1080]);
    pointers.down(1, { x: 100, y: 100 });
    // The finger is still down here, so nothing but dispose can stop the 500 ms wait.
    touch.dispose();
    clock.advance(1000);
    expect(events()).toEqual([]);
  });
});

describe('TouchInputController cursor', () => {
  it('centres the cursor on the first remote size, applies gain 2.5 and clamps to the display', () => {
    const { touch, pointers, events, clear, cursorChanges } = setup();
    touch.setRemoteResolution(1920, 1080);
    expect([touch.cursorX, touch.cursorY]).toEqual([960, 540]);
    expect(cursorChanges).toHaveBeenCalledTimes(1);
    pointers.down(1, { x: 0, y: 400 });
    // Gets past the slop first, taking the cursor to 985, so that the single pixel after `clear`
    // is measured alone: 985 + 2.5 = 987.5.
    pointers.move(1, { x: 10, y: 400 });
    clear();
    pointers.move(1, { x: 11, y: 400 });
    expect(touch.cursorX).toBe(987.5);
    expect(events()).toEqual(['move 988,540']); // halves round away from zero
    // The last pixel is the size less one, so x stops at 1919. Vertically the finger goes up 400
    // px, which would give 540 − 1000 = −460, so y stops at 0.
    pointers.move(1, { x: 2000, y: 0 });
    expect([touch.cursorX, touch.cursorY]).toEqual([1919, 0]);
    pointers.move(1, { x: -5000, y: 5000 });
    expect([touch.cursorX, touch.cursorY]).toEqual([0, 1079]);
  });

  it('keeps the cursor on a later size change and clamps it at the next move', () => {
    const { touch, pointers } = setup([1920, 1080]);
    pointers.down(1, { x: 0, y: 0 });
    pointers.move(1, { x: 1000, y: 1000 });
    expect([touch.cursorX, touch.cursorY]).toEqual([1919, 1079]);
    // Only a cursor still at (0, 0) is centred by a new size. This one stays where it was, outside
    // the 800×600 screen, until a move brings it back.
    touch.setRemoteResolution(800, 600);
    expect([touch.cursorX, touch.cursorY]).toEqual([1919, 1079]);
    // One pixel down is enough: both axes are limited again on a move, including x, which has no
    // motion of its own.
    pointers.move(1, { x: 1000, y: 1001 });
    expect([touch.cursorX, touch.cursorY]).toEqual([799, 599]);
  });

  it('maps the cursor through the fitted video rectangle and the view transform', () => {
    const { touch } = setup(undefined, [200, 100]);
    // A screen position needs both the remote size and the viewport size. Here the remote size is
    // absent, and for `unsized` below it is the viewport.
    expect(touch.cursorScreenPosition()).toBeUndefined();
    // In 200×100 the 16:9 picture is 100 high and about 177.8 wide, with bars of about 11.1 at the
    // sides. The centred cursor (8, 4.5) thus shows at 11.1 + 8 × 11.1 = 100 and 4.5 × 11.1 = 50.
    touch.setRemoteResolution(16, 9);
    const q = touch.cursorScreenPosition()!;
    expect(q.x).toBeCloseTo(100, 9);
    expect(q.y).toBeCloseTo(50, 9);
    const unsized = new TouchInputController({ sendMouseEvent: () => undefined });
    unsized.setRemoteResolution(16, 9);
    expect(unsized.cursorScreenPosition()).toBeUndefined();
  });
});

describe('TouchInputController two fingers', () => {
  /** Drives the controller directly with a chosen midpoint per event. */
  const twoFingers = (s: ReturnType<typeof setup>, center: Point, distance: number) => {
    // Same order of calls as PointerTracker makes: each finger goes down with its count, then the
    // start values follow the second one. The returned function keeps the starting distance unless
    // a test gives another.
    s.touch.onPointerDown(center, 1);
    s.touch.onPointerDown(center, 2);
    s.touch.onTwoFingerStart(center, distance);
    return (c: Point, d = distance) => s.touch.onPointerMove(c, 2, c, d);
  };

  it('scrolls from the midpoint motion once the fingers move together, not zooming', () => {
    const s = setup([1920, 1080]);
    const move = twoFingers(s, { x: 500, y: 200 }, 80);
    move({ x: 500, y: 205 }); // 5: not decided yet, nothing sent
    move({ x: 500, y: 215 }); // decided: scroll; this event's motion is sent
    move({ x: 500, y: 225 });
    move({ x: 530, y: 227 }); // |dy| 2 is not enough, and horizontal motion alone never scrolls
    // The motion counts from the event before, even though that one sent nothing: x is 526 − 530 =
    // −4, so the 30 px to the right are dropped and not saved up. Deltas are −4 × 3 and −3 × 3,
    // ticks −4 / 40 and −3 / 40.
    move({ x: 526, y: 224 }, 84); // a small change of distance does not turn it into a zoom
    expect(s.events()).toEqual([
      'wheel 0,30 ticks 0,0.25',
      'wheel 0,30 ticks 0,0.25',
      'wheel -12,-9 ticks -0.1,-0.075',
    ]);
    expect(s.touch.scale).toBe(1);
  });

  it('zooms when the fingers first move apart, and keeps zooming whatever the midpoint does', () => {
    const s = setup([1920, 1080]);
    const move = twoFingers(s, { x: 500, y: 250 }, 100);
    // The distance grows by 10 while the midpoint moves only 2, which settles the gesture as a
    // zoom. The scale is the distance over the starting one, 110 / 100.
    move({ x: 502, y: 250 }, 110);
    expect(s.touch.scale).toBeCloseTo(1.1, 9);
    move({ x: 500, y: 300 }, 110); // the midpoint moves: a pan, not a scroll
    expect(s.events()).toEqual([]);
    expect(s.touch.scale).toBeCloseTo(1.1, 9);
  });

  it('zooms between 1 and 5 without sending anything and snaps back to no zoom', () => {
    const s = setup([1920, 1080]);
    const center = { x: 500, y: 250 };
    const move = twoFingers(s, center, 100);
    move(center, 200);
    expect(s.touch.scale).toBe(2);
    // Each scale is taken from the starting distance of 100 and not from the event before. 1000
    // would give 10 and is held at 5; 50 would give 0.5 and is held at 1, where there is no room
    // left to pan.
    move(center, 1000);
    expect(s.touch.scale).toBe(5);
    move({ x: 700, y: 400 }, 50);
    expect([s.touch.scale, s.touch.translateX, s.touch.translateY]).toEqual([1, 0, 0]);
    move(center, 100.05); // 1.0005 snaps to 1
    expect(s.touch.scale).toBe(1);
    expect(s.events()).toEqual([]);
    expect(s.viewChanges).toHaveBeenCalledTimes(4);
  });

  it('keeps the content point under the starting midpoint under the moving midpoint', () => {
    const s = setup([1920, 1080], [1000, 500]);
    const move = twoFingers(s, { x: 300, y: 200 }, 100);
    // The view scales about the surface centre (500, 250) and is then shifted. Content point (300,
    // 200) at scale 2 lands on (100, 150), so a pan of (220, 60) is needed to bring it under (320,
    // 210).
    move({ x: 320, y: 210 }, 200);
    expect([s.touch.scale, s.touch.translateX, s.touch.translateY]).toEqual([2, 220, 60]);
    const m = s.touch.buildTransformMatrix();
    // column-major: x' = m0·x + m12, y' = m5·y + m13
    expect([m[0] * 300 + m[12], m[5] * 200 + m[13]]).toEqual([320, 210]);
    expect(m).toEqual([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -280, -190, 0, 1]);
  });

  it('limits the pan so the zoomed view covers the surface, also when the viewport shrinks', () => {
    const s = setup([1920, 1080], [1000, 500]);
    const move = twoFingers(s, { x: 500, y: 250 }, 100);
    move({ x: 500, y: 250 }, 150); // spreading: a zoom
    // At scale 2 the view is twice the surface, so it can shift by half the surplus each way: (2 −
    // 1) × 1000 / 2 = 500 across and 250 down. The midpoint asks for far more.
    move({ x: 2000, y: -2000 }, 200);
    expect([s.touch.translateX, s.touch.translateY]).toEqual([500, -250]);
    // The scale stays 2, so the limits fall to 200 and 100, and the old pan is cut to them at
    // once, without waiting for a gesture.
    s.touch.setViewportSize(400, 200);
    expect([s.touch.translateX, s.touch.translateY]).toEqual([200, -100]);
    s.touch.resetZoom();
    expect([s.touch.scale, s.touch.translateX, s.touch.translateY]).toEqual([1, 0, 0]);
  });

  it('does not scroll while zoomed', () => {
    const s = setup([1920, 1080]);
    const pinch = twoFingers(s, { x: 500, y: 250 }, 100);
    pinch({ x: 500, y: 250 }, 200);
    // The controller is told how many fingers remain and, when one does, where it is. Both lifts
    // are needed so that the next pair starts a new gesture while the zoom of 2 stays.
    s.touch.onPointerUp(1, { x: 500, y: 250 });
    s.touch.onPointerUp(0);
    s.clear();
    const scroll = twoFingers(s, { x: 500, y: 250 }, 10);
    // A midpoint motion of 30 at a constant distance would send wheel events at scale 1.
    scroll({ x: 500, y: 280 });
    expect(s.events()).toEqual([]);
  });

  it('lets the finger left after a pinch move the cursor, but lifting it never clicks', () => {
    const s = setup([1920, 1080]);
    s.pointers.down(1, { x: 450, y: 250 });
    s.pointers.down(2, { x: 550, y: 250 });
    s.pointers.move(2, { x: 650, y: 250 });
    expect(s.touch.scale).toBe(2);
    s.pointers.up(1);
    s.clock.advance(600); // no long press for the remaining finger
    s.pointers.move(2, { x: 655, y: 250 });
    s.pointers.up(2);
    // In this second round neither finger moves before the first is lifted, so there is no pinch.
    // It is the 20 px moved by the finger left behind that keep this from being a two-finger tap.
    s.pointers.down(1, { x: 450, y: 250 });
    s.pointers.down(2, { x: 550, y: 250 });
    s.pointers.up(1);
    s.pointers.move(2, { x: 570, y: 250 });
    s.pointers.up(2);
    expect(s.events().filter((e) => !e.startsWith('move'))).toEqual([]);
    expect(s.events().length).toBeGreaterThan(0);
  });

  it('ignores moves of a pointer that is not down', () => {
    const s = setup([1920, 1080]);
    // The tracker drops this id before the controller hears of it, so the tap that follows still
    // counts as one finger.
    s.pointers.move(7, { x: 10, y: 10 });
    s.tap({ x: 100, y: 100 });
    expect(s.pointers.pointerCount).toBe(0);
    expect(s.events()).toEqual(['L↓ 960,540', 'L↑ 960,540']);
  });
});

describe('TouchInputController auto-pan while zoomed', () => {
  it('pans so the cursor stays 56 from the edge, as far as the pan limit allows', () => {
    const s = setup([1000, 500], [1000, 500]);
    s.pointers.down(1, { x: 450, y: 250 });
    s.pointers.down(2, { x: 550, y: 250 });
    // Moving one finger at a time takes the midpoint to (550, 250) for a moment. The next move
    // brings it back to (500, 250), so the zoom ends at 3 with no pan and the cursor shows in the
    // centre.
    s.pointers.move(2, { x: 650, y: 250 });
    s.pointers.move(1, { x: 350, y: 250 }); // distance 300 → scale 3, midpoint unchanged
    expect(s.touch.scale).toBe(3);
    s.pointers.up(2);
    s.pointers.up(1);
    s.clock.advance(1000);
    s.viewChanges.mockClear();
    expect(s.touch.cursorScreenPosition()).toEqual({ x: 500, y: 250 });
    s.pointers.down(1, { x: 100, y: 250 });
    // 60 px × 2.5 moves the cursor by 150, and scale 3 shows that as 500 + 450 = 950. The edge
    // zone begins at 1000 − 56 = 944, hence a pan of −6.
    s.pointers.move(1, { x: 160, y: 250 }); // cursor 500 → 650, shown at 950 before the pan
    expect(s.touch.cursorScreenPosition()!.x).toBeCloseTo(944, 9);
    expect(s.touch.translateX).toBeCloseTo(-6, 9);
    expect(s.viewChanges).toHaveBeenCalledTimes(1);
    // The cursor stops at 999, which would show at 500 + 499 × 3 = 1997. The pan limit is (3 − 1)
    // × 1000 / 2 = 1000, so the cursor ends at 997: at the border of the remote screen the limit
    // wins over the 56 px margin.
    s.pointers.move(1, { x: 400, y: 250 }); // cursor to 999: the pan stops at −1000
    expect(s.touch.translateX).toBe(-1000);
    expect(s.touch.cursorScreenPosition()!.x).toBe(997);
  });

  it('does not pan when not zoomed', () => {
    const s = setup([1000, 500], [1000, 500]);
    // The cursor reaches the right edge of the picture, well inside the 56 px zone, yet at scale 1
    // the view has nowhere to go.
    s.tap({ x: 100, y: 250 }, [{ x: 400, y: 250 }]);
    expect(s.touch.translateX).toBe(0);
    expect(s.viewChanges).not.toHaveBeenCalled();
  });
});

describe('two-finger helpers', () => {
  it('computes distance and midpoint', () => {
    expect(twoFingerDistance({ x: 0, y: 0 }, { x: 3, y: 4 })).toBe(5);
    expect(twoFingerCenterOf({ x: 0, y: 10 }, { x: 4, y: 20 })).toEqual({ x: 2, y: 15 });
  });
});

describe('TouchInputController through the session data channels', () => {
  afterEach(closeAllPeerPairs);

  it('reaches the host as the mouse events it decodes', async () => {
    const { controller, received } = await connectEventChannelPair();

    const clock = new ManualClock();
    // The controller end of the channel pair takes the place of the array used as the sink
    // elsewhere. No viewport size is set, as trackpad input and wheel events do not need one here.
    const touch = new TouchInputController(controller, clock);
    touch.setRemoteResolution(1920, 1080);
    const pointers = new PointerTracker(touch);
    pointers.down(1, { x: 100, y: 100 });
    pointers.up(1);
    clock.advance(100);
    pointers.down(1, { x: 100, y: 100 });
    pointers.move(1, { x: 110, y: 100 });
    pointers.up(1);
    touch.onPointerDown({ x: 0, y: 0 }, 1);
    touch.onPointerDown({ x: 0, y: 0 }, 2);
    touch.onTwoFingerStart({ x: 0, y: 0 }, 5);
    // The moved finger's own position stays at the origin; only the midpoint moves, by 10, and
    // that alone gives the wheel delta of 30.
    touch.onPointerMove({ x: 0, y: 0 }, 2, { x: 0, y: 10 }, 5);

    // The messages arrive in real time, which the manual clock cannot move, so this polls every 5
    // ms up to 200 times and stops at the sixth message. If some fail to arrive, the comparison
    // below shows which.
    for (let i = 0; i < 200 && received.length < 6; i++) await new Promise((r) => setTimeout(r, 5));
    expect(received.map((m) => m.mouseEvent)).toEqual([
      { x: 960, y: 540, button: 1n, buttonDown: true },
      { x: 960, y: 540, button: 1n, buttonDown: false },
      { x: 960, y: 540, button: 1n, buttonDown: true },
      { x: 985, y: 540 },
      { x: 985, y: 540, button: 1n, buttonDown: false },
      { x: 985, y: 540, wheelDeltaX: 0, wheelDeltaY: 30 }, // wheel ticks are not read back
    ]);
  });
});

describe('TouchInputController: only a one-finger gesture clicks', () => {
  type Fingers = ReturnType<typeof setup>['pointers'];
  /** Fingers 1 and 2 placed `apart` px side by side around (500, 250). */
  const place = (p: Fingers, apart: number) => {
    p.down(1, { x: 500 - apart / 2, y: 250 });
    p.down(2, { x: 500 + apart / 2, y: 250 });
  };
  // Finger 1 moves before finger 2, as separate events, so each event shifts the midpoint by half
  // of `dy` and finger 1 leads for a moment. `spread` applies to both sides: five steps of 10
  // widen 80 px to 180.
  const steps = (p: Fingers, apart: number, dy: number, n: number, spread = 0) => {
    for (let i = 1; i <= n; i++) {
      p.move(1, { x: 500 - apart / 2 - spread * i, y: 250 + dy * i });
      p.move(2, { x: 500 + apart / 2 + spread * i, y: 250 + dy * i });
    }
  };

  it.each([
    ['a pinch', (p: Fingers) => (place(p, 80), steps(p, 80, 0, 5, 10), p.up(1), p.up(2))],
    ['a scroll', (p: Fingers) => (place(p, 80), steps(p, 80, 10, 5), p.up(2), p.up(1))],
    ['three fingers', (p: Fingers) => (place(p, 80), p.down(3, { x: 10, y: 10 }), p.up(3), p.up(1), p.up(2))],
    ['a cancelled second finger', (p: Fingers) => (place(p, 80), p.cancel(2), p.up(1))],
  ])('%s sends no button', (_label, gesture) => {
    const s = setup([1920, 1080]);
    gesture(s.pointers);
    // A second is enough for a long press that was left running to fire and show up as a button
    // event.
    s.clock.advance(1000);
    expect(s.events().filter((e) => !e.startsWith('move') && !e.startsWith('wheel'))).toEqual([]);
    // ...and the next one-finger tap clicks again.
    s.tap({ x: 100, y: 100 });
    expect(s.events().slice(-2)).toEqual(['L↓ 960,540', 'L↑ 960,540']);
  });

  // The order of lifting does not matter, and motion up to 7 px is forgiven, whether it changes
  // the distance (3.5 px on each side) or moves both fingers the same way.
  it.each([
    ['lifted first to last', (p: Fingers) => (place(p, 80), p.up(1), p.up(2))],
    ['lifted last to first', (p: Fingers) => (place(p, 80), p.up(2), p.up(1))],
    ['moved 7 apart', (p: Fingers) => (place(p, 80), steps(p, 80, 0, 1, 3.5), p.up(1), p.up(2))],
    ['moved 7 together', (p: Fingers) => (place(p, 80), steps(p, 80, 7, 1), p.up(1), p.up(2))],
  ])('a two-finger tap (%s) right-clicks at the cursor, once', (_label, gesture) => {
    const s = setup([1920, 1080]);
    // The gesture starts at 1000 ms, so its length has to be measured from its own first touch;
    // counted from time 0 it would be too long for a tap.
    s.clock.advance(1000);
    gesture(s.pointers);
    s.clock.advance(1000);
    expect(s.events()).toEqual(['R↓ 960,540', 'R↑ 960,540']);
  });

  // Each row breaks one condition of the tap. 300 ms is already too long and runs from the first
  // finger's touch, not the second's. Moving 8 px is already too far for two fingers, though a
  // single finger may move 8 and still tap.
  it.each([
    [
      'held 300 ms',
      (s: ReturnType<typeof setup>) => (place(s.pointers, 80), s.clock.advance(TWO_FINGER_TAP_MS)),
    ],
    [
      'a second finger after 300 ms',
      (s: ReturnType<typeof setup>) => (
        s.pointers.down(1, { x: 460, y: 250 }),
        s.clock.advance(TWO_FINGER_TAP_MS),
        s.pointers.down(2, { x: 540, y: 250 })
      ),
    ],
    [
      'fingers moved 8 apart',
      (s: ReturnType<typeof setup>) => (place(s.pointers, 80), steps(s.pointers, 80, 0, 1, 4)),
    ],
    [
      'fingers moved 8 together',
      (s: ReturnType<typeof setup>) => (place(s.pointers, 80), steps(s.pointers, 80, 8, 1)),
    ],
    [
      'the finger left behind moved past the slop',
      (s: ReturnType<typeof setup>) => (
        place(s.pointers, 80),
        s.pointers.up(2),
        s.pointers.move(1, { x: 450, y: 250 })
      ),
    ],
    [
      'a first finger that had moved',
      (s: ReturnType<typeof setup>) => (
        s.pointers.down(1, { x: 460, y: 250 }),
        s.pointers.move(1, { x: 470, y: 250 }),
        s.pointers.down(2, { x: 540, y: 250 })
      ),
    ],
  ])('two fingers are no tap when %s', (_label, gesture) => {
    const s = setup([1920, 1080]);
    gesture(s);
    // In the row where finger 2 was lifted inside the gesture, the tracker ignores the second lift
    // of it below.
    s.pointers.up(1);
    s.pointers.up(2);
    expect(s.events().filter((e) => e.startsWith('R') || e.startsWith('L'))).toEqual([]);
  });

  // The two spacings show that the choice between scroll and zoom does not hang on how far apart
  // the fingers are placed.
  it.each([60, 150])('fingers %p px apart moving together send wheel events', (apart) => {
    const s = setup([1920, 1080]);
    place(s.pointers, apart);
    steps(s.pointers, apart, 10, 4);
    s.pointers.up(1);
    s.pointers.up(2);
    const wheels = s.events().filter((e) => e.startsWith('wheel'));
    // Four steps make eight moves, but those that come before the gesture is decided send nothing,
    // so only a lower bound is checked.
    expect(wheels.length).toBeGreaterThanOrEqual(4);
    // Each finger's 10 down moves the midpoint by 5: wheel delta 15 downwards per event.
    expect(new Set(wheels)).toEqual(new Set(['wheel 0,15 ticks 0,0.125']));
    expect(s.touch.scale).toBe(1);
    expect(s.events().filter((e) => e.startsWith('L') || e.startsWith('R'))).toEqual([]);
  });

  it('fingers spreading apart zoom the view and send nothing', () => {
    const s = setup([1920, 1080]);
    place(s.pointers, 100);
    steps(s.pointers, 100, 0, 5, 10); // distance 100 → 200
    expect(s.touch.scale).toBeCloseTo(2, 9);
    expect(s.touch.zoomed).toBe(true);
    s.pointers.up(1);
    s.pointers.up(2);
    expect(s.events()).toEqual([]);
  });
});

describe('TouchInputController three-finger swipe', () => {
  // Puts three fingers in a row and moves them in turn by the same step, so they travel n steps
  // together before lifting one after another.
  const three = (s: ReturnType<typeof setup>, dx: number, dy: number, n: number) => {
    s.pointers.down(1, { x: 400, y: 300 });
    s.pointers.down(2, { x: 500, y: 300 });
    s.pointers.down(3, { x: 600, y: 300 });
    for (let i = 1; i <= n; i++)
      for (const [id, x] of [
        [1, 400],
        [2, 500],
        [3, 600],
      ])
        s.pointers.move(id, { x: x + dx * i, y: 300 + dy * i });
    for (const id of [1, 2, 3]) s.pointers.up(id);
  };

  // Five steps cover 1.25 times the swipe distance and four cover it exactly, which is not enough:
  // it has to be exceeded. The sideways row goes up by 1.25 times as well, but twice as far
  // across, and so is no swipe.
  const step = THREE_FINGER_SWIPE_DISTANCE / 4;
  it.each([
    ['up', 0, -step, 5, ['up']],
    ['down', 0, step, 5, ['down']],
    ['up by just the swipe distance', 0, -step, 4, []],
    ['sideways', 2 * step, -step, 5, []],
  ] as const)(
    'three fingers moved %s: reported as the last column says, nothing sent to the host',
    (_label, dx, dy, n, expected) => {
      const s = setup([1920, 1080]);
      const swipes: string[] = [];
      s.touch.onThreeFingerSwipe = (direction) => swipes.push(direction);
      three(s, dx, dy, n);
      s.clock.advance(1000);
      expect(swipes).toEqual(expected);
      expect(s.events().filter((e) => !e.startsWith('move'))).toEqual([]);
    },
  );
});

describe('TouchInputController direct mode', () => {
  // 1000×500 surface, remote 2000×1000: one logical pixel is two remote pixels, no bars.
  const direct = () => {
    const s = setup([2000, 1000], [1000, 500]);
    s.touch.setMouseMode('direct');
    return s;
  };

  it('clicks under the finger on a tap, twice for a double tap', () => {
    const s = direct();
    s.tap({ x: 100, y: 50 });
    s.clock.advance(100);
    // The second tap lands 1 px to the right, and its click goes to 202: each click follows its
    // own touch, while in trackpad mode both would stay at the cursor.
    s.tap({ x: 101, y: 50 });
    expect(s.events()).toEqual([
      'move 200,100',
      'L↓ 200,100',
      'L↑ 200,100',
      'move 202,100',
      'L↓ 202,100',
      'L↑ 202,100',
    ]);
  });

  it('drags from where the finger went down', () => {
    const s = direct();
    // Passing the slop sends the cursor to the place of the first touch, (200, 100), and presses
    // there before following the finger to 220. Unlike in trackpad mode, the motion inside the
    // slop is not lost.
    s.tap({ x: 100, y: 50 }, [
      { x: 110, y: 50 },
      { x: 150, y: 60 },
    ]);
    expect(s.events()).toEqual(['move 200,100', 'L↓ 200,100', 'move 220,100', 'move 300,120', 'L↑ 300,120']);
    expect(s.touch.leftHeld).toBe(false);
  });

  it('right-clicks under a held finger and then only moves', () => {
    const s = direct();
    s.pointers.down(1, { x: 300, y: 200 });
    s.clock.advance(500);
    // After the right click the finger no longer presses the left button, so 20 px only move the
    // cursor by 40 and the lift sends nothing.
    s.pointers.move(1, { x: 320, y: 200 });
    s.pointers.up(1);
    expect(s.events()).toEqual(['move 600,400', 'R↓ 600,400', 'R↑ 600,400', 'move 640,400']);
  });

  it('maps the finger through the zoomed view', () => {
    const s = direct();
    s.pointers.down(1, { x: 450, y: 250 });
    s.pointers.down(2, { x: 550, y: 250 });
    // The content point under the starting midpoint (500, 250) follows the fingers to (550, 250),
    // which is where the pan of 50 comes from.
    s.pointers.move(2, { x: 650, y: 250 }); // scale 2 about the midpoint (550, 250)
    s.pointers.up(1);
    s.pointers.up(2);
    s.clear();
    s.tap({ x: 650, y: 250 });
    // Scale 2, pan (50, 0): (650, 250) on the screen is (550, 250) in the unzoomed view.
    expect(s.events()[0]).toBe('move 1100,500');
  });

  it('goes back to the trackpad model when switched', () => {
    const s = direct();
    s.touch.setMouseMode('trackpad');
    // In direct mode this tap would click at (200, 100); now it clicks at the cursor, which has
    // stayed in the centre.
    s.tap({ x: 100, y: 50 });
    expect(s.events()).toEqual(['L↓ 1000,500', 'L↑ 1000,500']);
  });
});

describe('TouchInputController physical mouse', () => {
  it('moves the pointer on hover, sends its buttons and its wheel, in either mode', () => {
    const s = setup([2000, 1000], [1000, 500]);
    s.touch.mouseMove({ x: 10, y: 20 });
    // The mouse has not moved since the hover, so no move is sent before the press. The left press
    // further down comes from x = 12 and is therefore preceded by a move to 24.
    s.touch.mouseButton({ x: 10, y: 20 }, 3, true);
    s.touch.mouseButton({ x: 10, y: 20 }, 3, false);
    s.touch.mouseButton({ x: 12, y: 20 }, 1, true);
    expect(s.touch.leftHeld).toBe(true);
    s.touch.mouseMove({ x: 40, y: 20 });
    s.touch.mouseButton({ x: 40, y: 20 }, 1, false);
    // The sign turns round: scrolling towards the end of a page is positive here but negative in
    // the event sent, with 120 making one tick.
    s.touch.mouseWheel(0, 120); // one notch towards the bottom of the page
    expect(s.events()).toEqual([
      'move 20,40',
      'R↓ 20,40',
      'R↑ 20,40',
      'move 24,40',
      'L↓ 24,40',
      'move 80,40',
      'L↑ 80,40',
      'wheel 0,-120 ticks 0,-1',
    ]);
  });

  it('keeps the pointer on the remote screen when the mouse is over the bars', () => {
    const s = setup([1000, 1000], [1000, 500]); // a square picture in a wide surface: bars left and right
    // The picture is 500 px wide between two bars of 250, so x = 5 maps to (5 − 250) × 2 = −490
    // and is held at 0, and x = 995 maps to 1490 and is held at 999.
    s.touch.mouseMove({ x: 5, y: 250 });
    expect([s.touch.cursorX, s.touch.cursorY]).toEqual([0, 500]);
    s.touch.mouseMove({ x: 995, y: 250 });
    expect([s.touch.cursorX, s.touch.cursorY]).toEqual([999, 500]);
  });
});

describe('TouchInputController view modes', () => {
  // Scales are relative to the fitted picture, which is 500 high and about 888.9 wide. Filling the
  // width takes 1000 / 888.9 = 1.125, and one remote pixel per logical pixel takes 1920 / 888.9 =
  // 2.16.
  it.each([
    ['fit', 1],
    ['fill', 1000 / (500 * (16 / 9))],
    ['actual', 1920 / (500 * (16 / 9))],
  ] as const)('%s lays a 16:9 picture into a 1000×500 surface at scale %p', (mode, scale) => {
    const s = setup([1920, 1080], [1000, 500]);
    s.touch.setViewMode(mode);
    expect(s.touch.scale).toBeCloseTo(scale, 9);
    // Zoomed is judged against the scale of the mode and not against 1, so 2.16 in the actual mode
    // is not a zoom.
    expect(s.touch.zoomed).toBe(false);
    expect(s.touch.viewMode).toBe(mode);
  });

  it.each(['fill', 'actual'] as const)('pans to the cursor when switched to %s', (mode) => {
    const s = setup([1920, 1080], [400, 800]);
    // The cursor to the far right and bottom of the remote screen.
    s.tap({ x: 10, y: 10 }, [
      { x: 20, y: 10 },
      { x: 400, y: 300 },
    ]);
    expect([s.touch.cursorX, s.touch.cursorY]).toEqual([1919, 1079]);
    // Without a pan the cursor would be out of sight: filling 400×800 makes the picture about 1422
    // wide, so its right edge lies some 711 px from the centre of a surface that ends at 200.
    s.touch.setViewMode(mode);
    const q = s.touch.cursorScreenPosition()!;
    expect(q.x).toBeGreaterThanOrEqual(0);
    expect(q.x).toBeLessThanOrEqual(400);
    expect(q.y).toBeGreaterThanOrEqual(0);
    expect(q.y).toBeLessThanOrEqual(800);
  });

  it('pans to the cursor when a new surface size lays a filled view anew', () => {
    const s = setup([1920, 1080], [400, 800]);
    s.tap({ x: 10, y: 10 }, [
      { x: 20, y: 10 },
      { x: 400, y: 300 },
    ]);
    s.touch.setViewMode('fill');
    // The filling scale drops from 800 / 225 ≈ 3.56 to 500 / 225 ≈ 2.22, and the largest sideways
    // pan from about 511 to 244, so the old pan cannot simply be kept.
    s.touch.setViewportSize(400, 500); // the keyboard bar opened
    const q = s.touch.cursorScreenPosition()!;
    expect(q.x).toBeLessThanOrEqual(400);
    expect(q.y).toBeLessThanOrEqual(500);
  });

  it('zooms from the mode scale, resets to it, and lets two fingers pan a pixel-for-pixel view', () => {
    const s = setup([1920, 1080], [1000, 500]);
    s.touch.setViewMode('actual');
    const base = s.touch.scale;
    s.pointers.down(1, { x: 450, y: 250 });
    s.pointers.down(2, { x: 550, y: 250 });
    // The first 10 px of spreading settle the gesture as a zoom, so the later midpoint motion pans
    // and sends no wheel events. The distance ends at the starting 100, which brings the scale
    // back to that of the mode.
    s.pointers.move(2, { x: 560, y: 250 });
    s.pointers.move(1, { x: 460, y: 250 });
    s.pointers.move(2, { x: 600, y: 250 });
    s.pointers.move(1, { x: 500, y: 250 }); // same distance, midpoint 50 to the right
    expect(s.touch.scale).toBeCloseTo(base, 9);
    expect(s.touch.translateX).toBeCloseTo(50, 9);
    s.pointers.up(1);
    s.pointers.up(2);
    // Goes back to the scale of the mode, about 2.16, and not to 1.
    s.touch.resetZoom();
    expect([s.touch.scale, s.touch.translateX]).toEqual([base, 0]);
    expect(s.events()).toEqual([]);
  });
});
