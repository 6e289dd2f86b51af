import * as React from 'react';
import { Platform, StyleSheet, View } from 'react-native';

// The layer the app's sheet dialogs are drawn in on Android: over the whole
// app, inside the app's own window. React Native's Modal is a dialog window
// of its own (ReactModalHostView creates a ComponentDialog and sets its
// content view), and React Native hears the keyboard only through the main
// window's root view (ReactRootView's global layout listener reads the main
// window's insets); drawn here, a dialog's keyboard and insets are the main
// window's, as every screen's are.
//
// While a dialog is open the app under it is hidden from the screen reader,
// as a dialog window hides it, and of several dialogs only the top one is
// read. The web keeps the browser's Modal (nothing here changes there).

export interface DialogHost {
  /** Draws (or draws again) the dialog of this id on top. */
  show(id: number, node: React.ReactNode): void;
  hide(id: number): void;
}

export const DialogHostContext = React.createContext<DialogHost | null>(null);

export interface DialogLayerProps {
  children?: React.ReactNode;
  /** Puts the dialogs under the providers they need (the store), which the layer sits outside. */
  wrap?: (node: React.ReactNode) => React.ReactNode;
}

interface Shown {
  id: number;
  node: React.ReactNode;
}

export default function DialogLayer({ children, wrap }: DialogLayerProps) {
  const [shown, setShown] = React.useState<Shown[]>([]);
  const host = React.useMemo<DialogHost>(
    () => ({
      show: (id, node) =>
        setShown((list) => {
          const at = list.findIndex((d) => d.id === id);
          if (at < 0) return [...list, { id, node }];
          const next = [...list];
          next[at] = { id, node };
          return next;
        }),
      hide: (id) => setShown((list) => (list.some((d) => d.id === id) ? list.filter((d) => d.id !== id) : list)),
    }),
    [],
  );
  if (Platform.OS === 'web') return <>{children}</>;
  const open = shown.length > 0;
  return (
    <DialogHostContext.Provider value={host}>
      <View style={styles.fill} importantForAccessibility={open ? 'no-hide-descendants' : 'auto'} testID="app-under-dialogs">
        {children}
      </View>
      {shown.map((d, i) => (
        <View
          key={d.id}
          style={StyleSheet.absoluteFill}
          importantForAccessibility={i === shown.length - 1 ? 'auto' : 'no-hide-descendants'}
          testID="dialog-layer"
        >
          {wrap ? wrap(d.node) : d.node}
        </View>
      ))}
    </DialogHostContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
