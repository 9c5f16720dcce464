import { useEffect, useState, type ReactNode } from 'react';

import { ClipboardSync } from './clipboardSync';
import type { ToolbarButtonSpec } from './RemoteToolbar';
import type { RemoteScreenModel } from './remoteScreenModel';

export interface RemoteAttachments {
  /** Layers above the status overlay, below the toolbar. */
  layers: ReactNode;
  keyboardButton?: ToolbarButtonSpec;
  statsButton?: ToolbarButtonSpec;
  fileButton?: ReactNode;
  sendClipboard(): Promise<void>;
}

/** The features that ride on the remote screen: clipboard sync, keyboard bar, statistics, files. */
export function useRemoteAttachments(model: RemoteScreenModel, rebuild: () => void): RemoteAttachments {
  const [clipboard] = useState(() => ({ sync: undefined as ClipboardSync | undefined }));

  useEffect(() => {
    model.attach({
      onConnected: () => {
        if (clipboard.sync) return;
        clipboard.sync = new ClipboardSync(model.session.dcHandler);
        clipboard.sync.enable();
      },
      disposeEarly: () => clipboard.sync?.disable(),
    });
  }, [model, clipboard]);

  void rebuild;
  return {
    layers: null,
    sendClipboard: async () => {
      await clipboard.sync?.syncNow();
    },
  };
}
