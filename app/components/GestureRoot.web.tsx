import * as React from 'react';
import { View, type ViewProps } from 'react-native';

// In the web build the navigators take no gesture handlers (React
// Navigation's stack and drawer use stand-ins there, the top tabs a pan
// responder), so the root is a plain view: importing the gesture handler
// library would bring it and Reanimated, which it loads when present, into
// the first bundle for nothing (about 150 KB brotli).
export default function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
