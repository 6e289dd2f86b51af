import FontAwesome5 from './icons/FontAwesome5';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import type { RootState } from '../store';
import CountBadge from './CountBadge';

// The bell with the count of approvals not seen yet.

const connector = connect((state: RootState) => ({ commentcount: state.cartpersist.commentcount }));

type Props = ConnectedProps<typeof connector> & {
  /** The tint colour the tab bar hands in. */
  color?: string;
  /** The bell's colour. */
  warna: string;
};

export class Tabiconnotif extends React.Component<Props> {
  render() {
    const { commentcount, warna } = this.props;
    return (
      <View style={styles.box} testID="tab-icon-notif">
        <View>
          <FontAwesome5 name="bell" size={22} color={warna} testID="notif-bell" />
          <CountBadge count={commentcount} />
        </View>
      </View>
    );
  }
}

export default connector(Tabiconnotif);

const styles = StyleSheet.create({
  box: { width: 180, alignItems: 'center', justifyContent: 'center' },
});

