import * as React from 'react';
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import DialogFrame from '../../components/DialogFrame';

// The frame every drafting dialog shares: the title and description inputs,
// "Sembunyikan Nama Saya", the dialog's own part and its "Simpan".

/** The fields of the draft a dialog edits (the drafting tab's own state). */
export interface DraftFields {
  judul: string;
  desk: string;
  isHideUser: boolean;
}

export interface DraftDialogFrameProps {
  visible: boolean;
  fields: DraftFields;
  onFieldsChange: (patch: Partial<DraftFields>) => void;
  onClose: () => void;
  onSave: () => void;
}

interface DraftDialogProps extends DraftDialogFrameProps {
  testID: string;
  /** The label of the title input; the dialog is named after it without "Judul ". */
  title: string;
  rows: number;
  body?: React.ReactNode;
  footer?: React.ReactNode;
}

export default function DraftDialog({ visible, fields, onFieldsChange, onClose, onSave, testID, title, rows, body, footer }: DraftDialogProps) {
  return (
    <DialogFrame
      visible={visible}
      outClick={onClose}
      testID={testID}
      // Named after its title label, without the word that names the input.
      accessibilityLabel={title.replace(/^Judul /, '')}
      footer={
        <>
          {footer}
          <Pressable style={styles.save} onPress={onSave} accessibilityRole="button">
            <Text style={styles.saveText}>Simpan </Text>
          </Pressable>
        </>
      }
    >
      <Text style={styles.label}>{title}</Text>
      <TextInput style={styles.input} value={fields.judul} onChangeText={(judul) => onFieldsChange({ judul })} accessibilityLabel={title} />
      <Text style={styles.label}>Deskripsi</Text>
      <TextInput
        style={[styles.input, styles.multi]}
        value={fields.desk}
        onChangeText={(desk) => onFieldsChange({ desk })}
        multiline
        numberOfLines={rows}
        textAlignVertical="top"
        accessibilityLabel="Deskripsi"
      />
      <View style={styles.switchRow}>
        <Text style={styles.label}>Sembunyikan Nama Saya</Text>
        <Switch value={fields.isHideUser} onValueChange={(isHideUser) => onFieldsChange({ isHideUser })} accessibilityLabel="Sembunyikan Nama Saya" />
      </View>
      {body}
    </DialogFrame>
  );
}

/** Styles the dialogs' own parts share. */
export const dialogStyles = StyleSheet.create({
  attachRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  attach: { marginLeft: 10, paddingVertical: 6 },
  // Large text (19 bold), readable in the main colour on white; so is the white on it below.
  attachText: { color: '#2498e8', fontWeight: 'bold', fontSize: 19 },
});

const styles = StyleSheet.create({
  label: { fontWeight: 'bold', color: 'black', marginTop: 8 },
  input: { borderWidth: 1, borderColor: '#ccc', borderRadius: 6, padding: 8, marginTop: 6, color: 'black' },
  multi: { minHeight: 90 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 },
  save: { backgroundColor: '#2498e8', borderRadius: 6, paddingVertical: 12, alignItems: 'center' },
  saveText: { color: 'white', fontWeight: 'bold', fontSize: 19 },
});
