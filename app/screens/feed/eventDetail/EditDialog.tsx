import * as React from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import DialogFrame from '../../../components/DialogFrame';

// The frame every dialog of the report edit shares: the newsroom's picture,
// the title and description inputs, the dialog's own part and its footer with
// the "Next" button.

const PLACEHOLDER = require('../../../assets/tavrin-logo.png');

/** The fields of the report being edited (the screen's own state). */
export interface EditFields {
  judul: string;
  desk: string;
}

export interface EditDialogFrameProps {
  visible: boolean;
  fields: EditFields;
  onFieldsChange: (patch: Partial<EditFields>) => void;
  onClose: () => void;
  onNext: () => void;
}

interface EditDialogProps extends EditDialogFrameProps {
  testID: string;
  accessibilityLabel: string;
  titlePlaceholder: string;
  /** The text of the "Next" button (its name is the text without spaces). */
  nextText: string;
  /** What the footer holds before "Next". */
  attach?: React.ReactNode;
  children?: React.ReactNode;
}

export default function EditDialog(props: EditDialogProps) {
  const { visible, fields, onFieldsChange, onClose, onNext, testID, accessibilityLabel, titlePlaceholder, nextText, attach, children } = props;
  return (
    <DialogFrame
      visible={visible}
      outClick={onClose}
      onBackdropPress={onClose}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      footer={
        <View style={styles.footerRow}>
          {attach}
          <Pressable style={styles.next} onPress={onNext} accessibilityRole="button" accessibilityLabel={nextText.trim()}>
            <Text style={styles.nextText}>{nextText}</Text>
          </Pressable>
        </View>
      }
    >
      <View style={styles.placeholderRow}>
        <Image source={PLACEHOLDER} style={styles.placeholder} accessibilityLabel="Korvan Tavrin" />
      </View>
      <TextInput
        style={styles.input}
        value={fields.judul}
        onChangeText={(judul) => onFieldsChange({ judul })}
        placeholder={titlePlaceholder}
        placeholderTextColor="#767676"
        multiline
        accessibilityLabel="Judul"
      />
      <TextInput
        style={[styles.input, styles.multi]}
        value={fields.desk}
        onChangeText={(desk) => onFieldsChange({ desk })}
        placeholder="Deskripsi... "
        placeholderTextColor="#767676"
        multiline
        textAlignVertical="top"
        accessibilityLabel="Deskripsi"
      />
      {children}
    </DialogFrame>
  );
}

/** A dialog's "Lampirkan ..." in its footer, after the icon that goes with it. */
export function AttachButton({ icon, text, onPress }: { icon: React.ReactNode; text: string; onPress: () => void }) {
  return (
    <>
      {icon}
      <Pressable onPress={onPress} accessibilityRole="button" style={styles.attach}>
        <Text style={styles.attachText}>{text}</Text>
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  footerRow: { flexDirection: 'row', alignItems: 'center' },
  attach: { marginLeft: 10, paddingVertical: 6, flex: 1 },
  attachText: { color: '#2498e8', fontWeight: 'bold', fontSize: 19 },
  placeholderRow: { alignItems: 'center', marginBottom: 8 },
  placeholder: { width: 56, height: 56, borderRadius: 28, backgroundColor: '#ddd' },
  input: { borderWidth: 1, borderColor: '#ccc', borderRadius: 6, padding: 8, marginTop: 6, color: 'black' },
  multi: { minHeight: 90 },
  next: { backgroundColor: '#2498e8', borderRadius: 6, paddingVertical: 10, paddingHorizontal: 18, marginLeft: 'auto' },
  nextText: { color: 'white', fontWeight: 'bold', fontSize: 19 },
});
