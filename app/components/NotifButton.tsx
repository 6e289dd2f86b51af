/*
 * Keeps the bell's spoken label in step with the store's commentcount and sends a tap to the
 * notification route.
 */
import { useNavigation } from '@react-navigation/native';
import * as React from 'react';
import { Pressable } from 'react-native';
import { useSelector } from 'react-redux';
import { navigate, type AnyNavigation } from '../navigation/navigate';
import type { RootState } from '../store';
import Tabiconnotif from './Tabiconnotif';

// The bell at the right of the tab stack's header: a tap opens the approvals.
export default function NotifButton() {
  const navigation = useNavigation() as unknown as AnyNavigation;
  const count = useSelector((s: RootState) => s.cartpersist.commentcount);
  // A count of 3 reads 'Notifikasi, 3 baru'; at 0 the number is left out, so nothing new is
  // announced.
  const label = count > 0 ? `Notifikasi, ${count} baru` : 'Notifikasi';
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={() => navigate(navigation, 'notification')}>
      <Tabiconnotif warna="grey" />
    </Pressable>
  );
}
