/** Coloured windows and pointer state through a connection of the test's own. */
import { openDisplay, request, type XDisplay } from '../xconnection';

export const SHIFT_MASK = 0x1;
export const BUTTON1_MASK = 0x100;

export class XScene {
  private constructor(private readonly display: XDisplay) {}

  static async open(name: string): Promise<XScene> {
    return new XScene(await openDisplay(name));
  }

  /** A mapped window filled with 0xRRGGBB; without a window manager it stays where it is put. */
  async fill(x: number, y: number, width: number, height: number, rgb: number): Promise<number> {
    const client = this.display.client;
    const id = client.AllocID();
    client.CreateWindow(id, this.display.screen[0].root, x, y, width, height, 0, 0, 0, 0, {
      backgroundPixel: rgb,
      overrideRedirect: 1,
    });
    client.MapWindow(id);
    await client.sync();
    return id;
  }

  /** Destroys a window made by `fill`, showing again what was under it. */
  async destroy(id: number): Promise<void> {
    this.display.client.DestroyWindow(id);
    await this.display.client.sync();
  }

  /** Modifier and button state of the pointer, read by the core protocol (not through XTEST). */
  async pointerMask(): Promise<number> {
    const reply = await request<{ keyMask: number }>((done) =>
      this.display.client.QueryPointer(this.display.screen[0].root, done),
    );
    return reply.keyMask;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.display.client.close(() => resolve()));
  }
}
