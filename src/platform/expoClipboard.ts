import * as ExpoClipboard from 'expo-clipboard';

import { errorText } from '../core/errors';
import { ClipboardRefusedError, type Clipboard } from './clipboard';
import { systemClipboardReachable } from './pageSecurity';

/** The system clipboard through expo-clipboard (the async Clipboard API in the browser). */
export class ExpoClipboardFacility implements Clipboard {
  get reachable(): boolean {
    return systemClipboardReachable();
  }

  async getString(): Promise<string | null> {
    try {
      if (!(await ExpoClipboard.hasStringAsync())) return null;
      return await ExpoClipboard.getStringAsync();
    } catch (error) {
      // A browser refuses reads without focus or permission: that is not an empty clipboard.
      throw new ClipboardRefusedError(errorText(error));
    }
  }

  async setString(text: string): Promise<void> {
    try {
      await ExpoClipboard.setStringAsync(text);
    } catch {
      // Refused writes leave the local clipboard as it was.
    }
  }
}
