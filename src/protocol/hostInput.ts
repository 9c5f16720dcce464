/** Mouse button numbers as they travel in mouse events on the event channel. */
export enum MouseButton {
  left = 1,
  right = 3,
}

export enum HostInputType {
  mouse = 'mouse',
  key = 'key',
  text = 'text',
}

export interface MouseInputFields {
  /** Absent only when the wire message left it out; the injector then sends 0. */
  x?: number;
  y?: number;
  button?: number;
  buttonDown?: boolean;
  wheelDeltaX?: number;
  wheelDeltaY?: number;
}

/** Every field an input may carry; each kind sets its own. */
interface HostInputFields extends MouseInputFields {
  pressed?: boolean;
  usbKeycode?: number;
  text?: string;
}

/**
 * One decoded remote input, ready for the injector. Mouse coordinates are pixels of the captured
 * screen; button numbers pass through as plain integers (see `MouseButton`).
 */
export class HostInputEvent {
  readonly x?: number;
  readonly y?: number;
  readonly button?: number;
  readonly buttonDown?: boolean;
  readonly wheelDeltaX?: number;
  readonly wheelDeltaY?: number;
  readonly pressed?: boolean;
  readonly usbKeycode?: number;
  readonly text?: string;

  private constructor(
    readonly type: HostInputType,
    fields: HostInputFields,
  ) {
    this.x = fields.x;
    this.y = fields.y;
    this.button = fields.button;
    this.buttonDown = fields.buttonDown;
    this.wheelDeltaX = fields.wheelDeltaX;
    this.wheelDeltaY = fields.wheelDeltaY;
    this.pressed = fields.pressed;
    this.usbKeycode = fields.usbKeycode;
    this.text = fields.text;
    Object.freeze(this);
  }

  static mouse(fields: MouseInputFields): HostInputEvent {
    const { x, y, button, buttonDown, wheelDeltaX, wheelDeltaY } = fields;
    return new HostInputEvent(HostInputType.mouse, { x, y, button, buttonDown, wheelDeltaX, wheelDeltaY });
  }

  /** Fields a key message left out stay absent; the injector sends them as 0 and false. */
  static key(pressed: boolean | undefined, usbKeycode: number | undefined): HostInputEvent {
    return new HostInputEvent(HostInputType.key, { pressed, usbKeycode });
  }

  static text(text: string): HostInputEvent {
    return new HostInputEvent(HostInputType.text, { text });
  }

  /** Diagnostic text form; absent values print as "null". */
  toString(): string {
    switch (this.type) {
      case HostInputType.mouse:
        return (
          `Mouse(x=${show(this.x)},y=${show(this.y)},btn=${show(this.button)},down=${show(this.buttonDown)},` +
          `wheel=${show(this.wheelDeltaX)}/${show(this.wheelDeltaY)})`
        );
      case HostInputType.key:
        return `Key(usb=0x${this.usbKeycode === undefined ? 'null' : this.usbKeycode.toString(16)},pressed=${show(this.pressed)})`;
      case HostInputType.text:
        return `Text("${this.text ?? ''}")`;
    }
  }
}

function show(value: number | boolean | undefined): string {
  return value === undefined ? 'null' : String(value);
}
