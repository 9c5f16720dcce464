/**
 * What a host with a real desktop adds to the host role: several displays, each sent as its own
 * stream, and a clipboard of its own. Hosts without them (the phone) leave both out and share one
 * captured stream.
 */

/** One display: its stream and its size in pixels as the video layout announces it. */
export interface SharedDisplay {
  readonly stream: MediaStream;
  readonly width: number;
  readonly height: number;
  readonly screenId: number;
  /** Where the display's top-left corner sits on the desktop; 0, 0 when absent. */
  readonly positionX?: number;
  readonly positionY?: number;
}

export interface SharedDisplayLayout {
  readonly displays: readonly SharedDisplay[];
  /** The `screenId` a controller shows first. */
  readonly primaryScreenId: number;
}

/** The host machine's clipboard, plain text. */
export interface HostClipboard {
  /** Text a controller sent becomes the host's clipboard. */
  write(text: string): void;
  /** Called with each new text copied on the host; returns the cancel function. */
  onChange(listener: (text: string) => void): () => void;
}
