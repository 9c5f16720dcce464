/**
 * File transfer on the remote screen: the toolbar's file button with its menu, the two entry
 * points (pick and upload, download), the download directory, and the bottom sheet that follows
 * one transfer's progress until it ends.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ProgressBar, Text, useTheme } from 'react-native-paper';

import { ToolbarMenu } from './ToolbarMenu';

import { L10n } from '../../l10n/l10n';
import { platformFiles, type PlatformFiles } from '../../platform/files';
import { FileTransferManager, ProgressFeed, type FileTransferProgress } from '../../protocol/fileTransfer';
import { HostFileError } from '../../protocol/fileTransferHost';
import { Button } from '../a11y/Button';

// ---- progress text ----

const kb = (bytes: number): number => Math.round(bytes / 1024);

/** The line under the progress bar. */
export function progressText(report: FileTransferProgress | undefined): string {
  if (!report) return '...';
  if (report.done)
    return report.path !== undefined ? L10n.t('file.savedTo', { path: report.path }) : L10n.t('file.done');
  const total = report.total < 1 ? '?' : String(kb(report.total));
  return `${kb(report.transferred)} KB / ${total} KB`;
}

const isFinished = (report: FileTransferProgress | undefined): boolean =>
  report !== undefined && (report.done || report.error !== undefined);

// ---- the sheet ----

export interface TransferSheetProps {
  title: string;
  progress: ProgressFeed<FileTransferProgress>;
  /** Closes the sheet (Back once the transfer has ended). */
  onClose(): void;
}

/** Follows one transfer: file name, progress bar and text, or the failure; Cancel stops it, Back once it has ended. */
export function TransferSheet({ title, progress, onClose }: TransferSheetProps): ReactNode {
  const theme = useTheme();
  const [latest, setLatest] = useState<FileTransferProgress | undefined>(undefined);
  useEffect(() => progress.listen((report) => setLatest(report)), [progress]);

  const finished = isFinished(latest);
  const fraction = latest && latest.total > 0 ? Math.min(1, latest.transferred / latest.total) : undefined;
  const failed = latest?.error !== undefined;
  return (
    <View style={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]} testID="transfer-sheet">
      <Text variant="titleMedium" testID="transfer-title" aria-live="polite">
        {latest?.done ? L10n.t('file.done') : title}
      </Text>
      {latest && (
        <Text style={styles.fileName} testID="transfer-file-name">
          {latest.fileName}
        </Text>
      )}
      {!failed && (
        <>
          <ProgressBar
            testID="transfer-progress"
            aria-label={title}
            indeterminate={!latest || latest.total <= 0}
            progress={fraction ?? 0}
            // Set, not animated: an animation restarted by every report barely moves.
            animatedValue={fraction}
          />
          <Text testID="transfer-text">{progressText(latest)}</Text>
        </>
      )}
      {failed && (
        <Text style={{ color: theme.colors.error }} testID="transfer-error" aria-live="assertive">
          {`${L10n.t('file.failed')}: ${latest.error}`}
        </Text>
      )}
      <View style={styles.actions}>
        <Button
          mode="contained"
          onPress={() => {
            // Cancel stops the transfer; once it has ended the button only closes the sheet.
            if (!finished) progress.cancel();
            onClose();
          }}
          testID="transfer-close"
        >
          {finished ? L10n.t('common.back') : L10n.t('common.cancel')}
        </Button>
      </View>
    </View>
  );
}

// ---- the file button ----

export interface FileTransferButtonProps {
  onUpload(): void;
  onDownload(): void;
  onOpenChange?(open: boolean): void;
}

/** Toolbar button 7: an open folder that drops down the upload/download menu. */
export function FileTransferButton({
  onUpload,
  onDownload,
  onOpenChange,
}: FileTransferButtonProps): ReactNode {
  return (
    <ToolbarMenu
      icon="folder-open"
      tooltip={L10n.t('file.transfer')}
      buttonTestID="toolbar-file"
      menuTestID="file-menu"
      onOpenChange={onOpenChange}
      items={[
        { key: 'upload', testID: 'file-upload', title: L10n.t('file.upload'), onPress: onUpload },
        { key: 'download', testID: 'file-download', title: L10n.t('file.download'), onPress: onDownload },
      ]}
    />
  );
}

// ---- the screen's part ----

/** What file transfer needs of the remote screen. */
export interface FileTransferScreen {
  session: { readonly peerConnection: RTCPeerConnection | undefined };
  attach(attachment: { onConnected?(): void }): void;
}

export interface SheetRequest {
  /** Tells sheets apart, one per transfer. */
  id: number;
  title: string;
  progress: ProgressFeed<FileTransferProgress>;
}

/**
 * The screen's file transfers: the manager (created once the session is first connected) and the
 * two entry points. `show` opens the sheet; `isShown` tells whether the screen is still there.
 */
export class RemoteFileTransfer {
  transfers: FileTransferManager | undefined;
  private attached = false;

  constructor(
    private readonly screen: FileTransferScreen,
    private readonly files: PlatformFiles,
    private readonly show: (request: Omit<SheetRequest, 'id'>) => void,
    private readonly isShown: () => boolean,
    /** Shows a short note on the screen (a download with nothing to download). */
    private readonly notify: (text: string) => void = () => undefined,
  ) {}

  /** Joins the screen; a second call (a re-run effect) changes nothing. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.screen.attach({ onConnected: () => this.onConnected() });
  }

  /** The connected handling's step: one manager per screen, over the session's peer connection. */
  onConnected(): void {
    if (this.transfers) return;
    this.transfers = new FileTransferManager(
      () => {
        const pc = this.screen.session.peerConnection;
        if (!pc) throw new Error('no peer connection');
        return pc;
      },
      { openWriter: (directory, name) => this.files.openWriter(directory, name) },
    );
  }

  /** Picks one file and uploads it as it is read; a cancelled or failing picker opens no sheet. */
  async pickAndUpload(): Promise<void> {
    let picked;
    try {
      picked = await this.files.pickFile();
    } catch {
      return;
    }
    if (!picked || !this.transfers || !this.isShown()) return;
    this.show({
      title: L10n.t('file.uploading'),
      progress: this.transfers.upload(picked.name, picked),
    });
  }

  /**
   * Asks the host for its offered file. The sheet opens with the host's first answer: a host that
   * offers nothing gets a note instead of a failed transfer.
   */
  async startDownload(): Promise<void> {
    if (!this.transfers) return;
    const dir = await this.downloadDir();
    if (!this.isShown()) return;
    const download = this.transfers.download(dir);
    const shown = new ProgressFeed<FileTransferProgress>();
    shown.onCancel(() => download.cancel());
    let first = true;
    download.listen(
      (report) => {
        if (first) {
          first = false;
          if (report.hostErrorCode === HostFileError.noFileOffered) {
            if (this.isShown()) this.notify(L10n.t('file.noFileOffered'));
            return;
          }
          if (this.isShown()) this.show({ title: L10n.t('file.downloading'), progress: shown });
        }
        shown.push(report);
      },
      () => shown.end(),
    );
  }

  downloadDir(): Promise<string> {
    return this.files.downloadDir();
  }
}

export interface FileTransferPart {
  /** The toolbar's file button; absent while the host does not offer file transfer. */
  /** Upload and download for the toolbar's file button; absent while the host takes no files. */
  fileActions: { onUpload(): void; onDownload(): void } | undefined;
  /** The transfer sheet, when one is open. */
  sheet: ReactNode;
  part: RemoteFileTransfer;
}

/**
 * Attaches file transfer to the remote screen. `supportsFileTransfer` is the screen's (the host's
 * capabilities contain "fileTransfer").
 */
export function useFileTransfer(
  screen: FileTransferScreen,
  supportsFileTransfer: boolean,
  files: PlatformFiles = platformFiles(),
  notify?: (text: string) => void,
): FileTransferPart {
  const [request, setRequest] = useState<SheetRequest | null>(null);
  const shown = useRef(true);
  const sheets = useRef(0);
  const [part] = useState(
    () =>
      new RemoteFileTransfer(
        screen,
        files,
        (next) => {
          if (shown.current) setRequest({ ...next, id: ++sheets.current });
        },
        () => shown.current,
        (text) => notify?.(text),
      ),
  );

  useEffect(() => {
    shown.current = true;
    part.attach();
    return () => {
      shown.current = false;
    };
  }, [part]);

  const close = useCallback(() => setRequest(null), []);
  // A modal bottom sheet: the veil takes every touch above the screen's layers and dismisses it.
  const sheet = request ? (
    <View style={StyleSheet.absoluteFill} testID="transfer-modal">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.veil]}
        onPress={close}
        testID="transfer-veil"
        accessibilityRole="button"
        accessibilityLabel={L10n.t('file.hideSheet')}
      />
      <View style={styles.bottom} role="dialog" aria-modal aria-label={request.title}>
        <TransferSheet key={request.id} title={request.title} progress={request.progress} onClose={close} />
      </View>
    </View>
  ) : null;
  const fileActions = supportsFileTransfer
    ? { onUpload: () => void part.pickAndUpload(), onDownload: () => void part.startDownload() }
    : undefined;
  return { fileActions, sheet, part };
}

const styles = StyleSheet.create({
  veil: { backgroundColor: 'rgba(0,0,0,0.32)' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  sheet: {
    gap: 12,
    padding: 24,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  fileName: { fontWeight: '500' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
