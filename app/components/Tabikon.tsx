/*
 * Draws a pressable cart icon with a CountBadge. The number comes from the length of the persisted
 * cart, so the badge follows the store without the parent passing it, while the press is handed to
 * the parent through gocart.
 */
import FontAwesome from './icons/FontAwesome';
import * as React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import type { RootState } from '../store';
import CountBadge from './CountBadge';

// The cart icon with the number of items in the cart.

const connector = connect((state: RootState) => ({ cartLength: state.cartpersist.cart.length }));

type Props = ConnectedProps<typeof connector> & { gocart: () => void };

/**
 * Exported without its store connection too, so it can be rendered with a plain cartLength; the
 * default export is the connected one.
 */
export class Tabikon extends React.Component<Props> {
  render() {
    const { cartLength, gocart } = this.props;
    return (
      <Pressable style={styles.box} onPress={gocart} accessibilityRole="button" accessibilityLabel="Keranjang" hitSlop={8}>
        <FontAwesome name="shopping-cart" size={22} color="white" />
        <CountBadge count={cartLength} />
      </Pressable>
    );
  }
}

export default connector(Tabikon);

const styles = StyleSheet.create({
  box: { padding: 4 },
});
