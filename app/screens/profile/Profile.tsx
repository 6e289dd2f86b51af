/*
 * Draws a form whose fields are controlled by the component's own state. Two tables of key and
 * label pairs produce the text inputs above and below the date field and the picker, and an edit
 * goes back into state under the key it was read from. The birth date is held as text: it is
 * parsed for the date field on each render and formatted again when a date is confirmed.
 */
import { Picker } from '@react-native-picker/picker';
import type { StackScreenProps } from '@react-navigation/stack';
import * as React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import DateField from '../../components/DateField';
import FloatingLabelInput from '../../components/FloatingLabelInput';
import HeaderRightBack from '../../components/HeaderRightBack';
import type { MainStackParamList } from '../../navigation/routes';
import { palette } from '../../StyleGlobal';
import { formatTtl, parseTtl } from './dates';
import { ScreenFrame } from '../../components/SafeArea';

// The member data form. It loads nothing and sends nothing: "Update" has no
// effect yet, and what is typed lives only as long as the screen.

export const SEX_ITEMS: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'Pilih Jenis Kelamin', value: '0' },
  { label: 'Laki-laki', value: 'Laki-laki' },
  { label: 'Perempuan', value: 'Perempuan' },
];

/**
 * The state keys edited as free text. ttl and jk are left out, so the tables below cannot route
 * them to a plain text input; the date field and the picker write those two.
 */
type TextKey = 'nama' | 'nik' | 'tempat' | 'job' | 'phone' | 'namakoperasi';

interface State {
  nama: string;
  nik: string;
  tempat: string;
  /**
   * Text as formatTtl writes it and parseTtl reads it, so the two must agree on the format. It is
   * '' until a date is confirmed.
   */
  ttl: string;
  jk: string;
  job: string;
  phone: string;
  namakoperasi: string;
}

type Props = StackScreenProps<MainStackParamList, 'profile'>;

/**
 * The order here is the order on screen. The first item of a pair is both the state key and the
 * React key, so it must be unique within its table.
 */
const BEFORE_DATE: ReadonlyArray<[TextKey, string]> = [
  ['nama', 'Nama'],
  ['nik', 'NIK / KTP'],
  ['tempat', 'Tempat Lahir'],
];
const AFTER_SEX: ReadonlyArray<[TextKey, string]> = [
  ['job', 'Pekerjaan'],
  ['phone', 'Nomor Telphone'],
  ['namakoperasi', 'Nama Koperasi'],
];

export default class Profile extends React.Component<Props, State> {
  constructor(props: Props) {
    super(props);
    this.state = { nama: '', nik: '', tempat: '', ttl: '', jk: '', job: '', phone: '', namakoperasi: '' };
  }

  fetchingData = () => undefined;

  handleUpdate = () => undefined;

  /**
   * The key selects the value shown and names the one field that setState merges, so typing in
   * 'nik' leaves the others as they were. The cast is needed because TypeScript does not keep a
   * computed union key as a precise Pick.
   */
  renderText([key, label]: [TextKey, string]) {
    return (
      <FloatingLabelInput
        key={key}
        label={label}
        value={this.state[key]}
        onChangeText={(v) => this.setState({ [key]: v } as Pick<State, TextKey>)}
        keyboardType={key === 'phone' || key === 'nik' ? 'phone-pad' : 'default'}
      />
    );
  }

  /**
   * Taps persist as "handled" so that pressing the button while the keyboard is open counts as a
   * press instead of only closing the keyboard.
   */
  render() {
    return (
      <ScreenFrame edges={['bottom', 'left', 'right']} avoidKeyboard style={styles.screen}>
        <HeaderRightBack txtTitle="Profile" goBack={() => this.props.navigation.goBack()} />
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={[styles.panel, palette.applyShadow]}>
            {BEFORE_DATE.map((f) => this.renderText(f))}
            <DateField
              text={this.state.ttl}
              placeholder="Tanggal Lahir"
              value={parseTtl(this.state.ttl)}
              onConfirm={(date) => this.setState({ ttl: formatTtl(date) })}
              confirmLabel="Confirm"
              cancelLabel="Cancel"
              accessibilityLabel="Tanggal Lahir"
            />
            <Picker
              selectedValue={this.state.jk}
              onValueChange={(value) => this.setState({ jk: String(value) })}
              accessibilityLabel="Jenis Kelamin"
              testID="sex-picker"
              style={styles.picker}
            >
              {SEX_ITEMS.map((item) => (
                <Picker.Item key={item.value} label={item.label} value={item.value} />
              ))}
            </Picker>
            {AFTER_SEX.map((f) => this.renderText(f))}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Update"
            onPress={this.handleUpdate}
            style={[styles.button, { backgroundColor: palette.mainColor }]}
          >
            <Text style={styles.buttonText}>Update</Text>
          </Pressable>
        </ScrollView>
      </ScreenFrame>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f4f4f4' },
  content: { padding: 16 },
  panel: { backgroundColor: 'white', borderRadius: 6, padding: 16 },
  picker: { marginTop: 12 },
  button: { height: 50, marginTop: 20, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  // White on the main colour reads only as large text: at least 19 bold.
  buttonText: { color: 'white', fontSize: 19, fontWeight: 'bold' },
});
