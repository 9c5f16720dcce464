import { FacilitySlot } from '../core/facilitySlot';

/** One remote input worth listing; pure pointer moves only move the pointer. */
export type InputActivity =
  | {
      readonly kind: 'button';
      readonly id: number;
      readonly button: number;
      readonly down: boolean;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly kind: 'wheel';
      readonly id: number;
      readonly deltaY: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly kind: 'key'; readonly id: number; readonly usbKeycode: number; readonly pressed: boolean }
  | { readonly kind: 'text'; readonly id: number; readonly text: string };

/** What the shared screen looks like to a controller right now, and what it was sent. */
export interface InputPreviewState {
  /** The captured stream while sharing; null otherwise. */
  readonly stream: MediaStream | null;
  /** Size of the captured surface in pixels, the space of the pointer's coordinates (0 when unknown). */
  readonly width: number;
  readonly height: number;
  /** Last remote pointer position; null until the first mouse event of this capture. */
  readonly pointer: { readonly x: number; readonly y: number } | null;
  /** Buttons the remote side holds down (wire numbers). */
  readonly buttonsDown: readonly number[];
  /** Most recent first, bounded. */
  readonly activity: readonly InputActivity[];
}

/**
 * Where the platform cannot execute remote input (a browser cannot move the system pointer), it
 * shows it instead. Absent on platforms that really inject.
 */
export interface InputPreview {
  current(): InputPreviewState;
  /** Called after every change; returns the function that stops the calls. */
  subscribe(listener: () => void): () => void;
}

export const inputPreviewSlot = new FacilitySlot<InputPreview>('inputPreview');

/** The platform's input preview, or null where input is really executed. */
export function inputPreview(): InputPreview | null {
  return inputPreviewSlot.installed ? inputPreviewSlot.get() : null;
}
