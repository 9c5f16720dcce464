/*
 * Checks that pointer positions are shifted by the shown display's origin before they reach the
 * wrapped sink. The table cases each build a fresh sink around a recording array, send one event
 * and compare everything that came out. The last test instead keeps one sink and changes the
 * origin between two events.
 */
import type { MouseEventMsg } from '../../protocol/proto/messages';
import { DisplayOriginSink, type DisplayOrigin } from './displayOrigin';

describe('DisplayOriginSink', () => {
  const cases: { name: string; origin: DisplayOrigin; event: MouseEventMsg; sent: MouseEventMsg }[] = [
    {
      name: 'a single display at 0, 0 passes positions unchanged',
      origin: { x: 0, y: 0 },
      event: { x: 10, y: 20, button: 1n, buttonDown: true },
      sent: { x: 10, y: 20, button: 1n, buttonDown: true },
    },
    {
      name: 'the second of two side-by-side displays moves positions right by its origin',
      origin: { x: 1280, y: 0 },
      event: { x: 640, y: 360 },
      sent: { x: 1920, y: 360 },
    },
    {
      name: 'a display below another moves positions down',
      origin: { x: 0, y: 1080 },
      event: { x: 5, y: 6 },
      sent: { x: 5, y: 1086 },
    },
    {
      name: 'a wheel event without a position stays without one',
      origin: { x: 1280, y: 720 },
      event: { wheelDeltaX: 0, wheelDeltaY: -3 },
      sent: { wheelDeltaX: 0, wheelDeltaY: -3 },
    },
  ];

  it.each(cases)('$name', ({ origin, event, sent }) => {
    const mouse: MouseEventMsg[] = [];
    const sink = new DisplayOriginSink(
      { sendMouseEvent: (e) => mouse.push(e), sendKeyEvent: () => undefined, sendTextEvent: () => undefined },
      () => origin,
    );
    sink.sendMouseEvent(event);
    // Comparing the whole array also proves that one event in gives exactly one event out, with
    // fields such as the button carried over.
    expect(mouse).toEqual([sent]);
  });

  it('reads the origin at each event, so switching displays takes effect at once', () => {
    const mouse: MouseEventMsg[] = [];
    // The sink gets a closure over this variable, not its value, so the reassignment below reaches
    // the second event: 1 + 1920 = 1921.
    let origin: DisplayOrigin = { x: 0, y: 0 };
    const sink = new DisplayOriginSink(
      { sendMouseEvent: (e) => mouse.push(e), sendKeyEvent: () => undefined, sendTextEvent: () => undefined },
      () => origin,
    );
    sink.sendMouseEvent({ x: 1, y: 1 });
    origin = { x: 1920, y: 0 };
    sink.sendMouseEvent({ x: 1, y: 1 });
    expect(mouse.map((e) => e.x)).toEqual([1, 1921]);
  });
});
