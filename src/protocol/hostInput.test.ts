/*
 * Pins the diagnostic text of each kind of input event, with absent fields shown as null, and the
 * wire numbers of the two named mouse buttons.
 */
import { HostInputEvent, HostInputType, MouseButton } from './hostInput';

describe('HostInputEvent', () => {
  it.each([
    [
      HostInputEvent.mouse({
        x: 10,
        y: 20,
        button: MouseButton.right,
        buttonDown: true,
        wheelDeltaX: 0.5,
        wheelDeltaY: -3,
      }),
      'Mouse(x=10,y=20,btn=3,down=true,wheel=0.5/-3)',
    ],
    [HostInputEvent.mouse({ x: 1, y: 2 }), 'Mouse(x=1,y=2,btn=null,down=null,wheel=null/null)'],
    [HostInputEvent.key(false, 0x07002a), 'Key(usb=0x7002a,pressed=false)'],
    [HostInputEvent.key(undefined, undefined), 'Key(usb=0xnull,pressed=null)'],
    [HostInputEvent.text('a "b"'), 'Text("a "b"")'],
  ])('text form of %#', (event, text) => {
    // Hex key codes lose leading zeros, so 0x07002a reads 0x7002a, and quotes inside a text are
    // left unescaped.
    expect(String(event)).toBe(text);
  });

  it('uses the wire numbers for buttons', () => {
    expect([MouseButton.left, MouseButton.right]).toEqual([1, 3]);
    expect(HostInputEvent.mouse({ x: 0, y: 0, button: MouseButton.left }).type).toBe(HostInputType.mouse);
  });
});
