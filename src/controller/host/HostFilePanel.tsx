/**
 * The Share screen's files: the user offers one file that controllers may download, and every
 * file a controller uploads is listed for the user to save. The storage belongs to the screen's
 * host run, which serves transfers from it whether or not the panel is shown.
 */
import { useEffect, useReducer, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { errorText } from '../../core/errors';
import { L10n } from '../../l10n/l10n';
import { platformFiles, type PlatformFiles } from '../../platform/files';
import { readWhole } from '../../platform/fileAccess';
import type { MemoryHostStorage, StoredFile } from '../../protocol/fileTransferHost';
import { Button } from '../a11y/Button';

export interface HostFiles {
  storage: MemoryHostStorage;
  offered: StoredFile | null;
  received: readonly StoredFile[];
  /** Picks a file and offers it; a cancelled picker changes nothing. */
  offerFile(): Promise<void>;
  stopOffering(): void;
  /** Hands a received file to the user (a browser download, or the downloads folder) and takes it off the list. */
  save(file: StoredFile): Promise<void>;
}

/** Follows the host's in-memory storage while the caller is mounted. */
function useHostFiles(storage: MemoryHostStorage, files: PlatformFiles = platformFiles()): HostFiles {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => storage.onChange(rebuild), [storage]);

  return {
    storage,
    offered: storage.offeredFile,
    received: [...storage.received],
    async offerFile() {
      let picked;
      let bytes: Uint8Array;
      try {
        picked = await files.pickFile();
        if (!picked) return;
        // The Share screen keeps its offered file in memory: it is read once, when offered.
        bytes = await readWhole(picked);
      } catch (error) {
        console.log(`[HostFiles] picker failed: ${errorText(error)}`);
        return;
      }
      storage.setOffer({ name: picked.name, bytes });
    },
    stopOffering: () => storage.setOffer(null),
    async save(file) {
      const writer = await files.openWriter(await files.downloadDir(), file.name);
      await writer.write(file.bytes);
      await writer.close(true);
      storage.remove(file);
    },
  };
}

const sizeText = (bytes: number): string => (bytes < 1024 ? `${bytes} B` : `${Math.round(bytes / 1024)} KB`);

/** A card for the Share screen showing the files of the host run's storage. */
export function HostFilePanel({
  storage,
  files,
}: {
  storage: MemoryHostStorage;
  files?: PlatformFiles;
}): ReactNode {
  const host = useHostFiles(storage, files);
  return (
    <Card style={styles.card} testID="host-files">
      <Card.Title title={L10n.t('host.files')} />
      <Card.Content style={styles.content}>
        <Text testID="host-files-offered">
          {host.offered ? L10n.t('host.filesOffered', { name: host.offered.name }) : L10n.t('host.filesNone')}
        </Text>
        <View style={styles.row}>
          <Button mode="contained-tonal" onPress={() => void host.offerFile()} testID="host-files-offer">
            {L10n.t('host.filesOffer')}
          </Button>
          {host.offered && (
            <Button onPress={host.stopOffering} testID="host-files-stop">
              {L10n.t('host.filesStopOffer')}
            </Button>
          )}
        </View>
        {host.received.length > 0 && <Text variant="titleSmall">{L10n.t('host.filesReceived')}</Text>}
        {host.received.map((file, index) => (
          <View key={index} style={styles.row} testID={`host-files-received-${index}`}>
            <Text style={styles.name}>{`${file.name} (${sizeText(file.bytes.length)})`}</Text>
            <Button
              onPress={() =>
                void host
                  .save(file)
                  .catch((error) => console.log(`[HostFiles] save failed: ${errorText(error)}`))
              }
              testID={`host-files-save-${index}`}
            >
              {L10n.t('common.save')}
            </Button>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 8 },
  content: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  name: { flexShrink: 1 },
});
