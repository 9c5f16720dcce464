import { StyleSheet } from 'react-native';

/** Layout pieces the host screen's cards share. */
export const hostStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  prompt: { gap: 12 },
  bold: { fontWeight: 'bold' },
});
