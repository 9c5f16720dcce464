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

/**
 * One decoded remote input, ready for the injector. Mouse coordinates are pixels of the captured
 * screen; button numbers pass through as plain integers (see `MouseButton`).
 */
export class HostInputEvent {
  private constructor(
    readonly type: HostInputType,
    readonly x?: number,
    readonly y?: number,
    readonly button?: number,
    readonly buttonDown?: boolean,
    readonly wheelDeltaX?: number,
    readonly wheelDeltaY?: number,
    readonly pressed?: boolean,
    readonly usbKeycode?: number,
    readonly text?: string,
  ) {
    Object.freeze(this);
  }

  static mouse(fields: MouseInputFields): HostInputEvent {
    return new HostInputEvent(
      HostInputType.mouse,
      fields.x,
      fields.y,
      fields.button,
      fields.buttonDown,
      fields.wheelDeltaX,
      fields.wheelDeltaY,
    );
  }

  /** Fields a key message left out stay absent; the injector sends them as 0 and false. */
  static key(pressed: boolean | undefined, usbKeycode: number | undefined): HostInputEvent {
    return new HostInputEvent(
      HostInputType.key,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      pressed,
      usbKeycode,
    );
  }

  static text(text: string): HostInputEvent {
    return new HostInputEvent(
      HostInputType.text,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      text,
    );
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
