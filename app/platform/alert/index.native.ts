/*
 * Hands title, message and buttons unchanged to React Native's own Alert.
 */
import { Alert } from 'react-native';
import type { AlertService } from './types';

const alerts: AlertService = {
  alert(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
};
export default alerts;
